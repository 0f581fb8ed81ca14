import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok, sendRefusal } from './envelope'
import * as S from '../schemas/faults'

/** `lose`: the request is handled as usual, then the connection drops before its answer goes out. */
export type FaultAction = (typeof S.FAULT_ACTIONS)[number]

export interface FaultRule {
  /** Exact path ("/agent/home/index") or a path prefix ending in "*". */
  path: string
  method?: 'GET' | 'POST'
  action: FaultAction
  /** Delay for 'delay' and 'outOfOrder'. */
  ms?: number
  /** HTTP status for 'error' (default 502). */
  status?: number
  /** How many matching requests the rule applies to (default: all). */
  times?: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The rules a test has set, each with how many requests it has met. */
type Rules = { list: (FaultRule & { seen: number })[] }

/** The switch: a test sets its rules or clears them. */
function faultSwitch(app: FastifyInstance, testMode: boolean, rules: Rules) {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>()
  typed.put('/__test/faults', { schema: S.setFaults }, async (req, reply) => {
    if (!testMode) return sendRefusal(reply, 403, '仅测试模式可用')
    const list: FaultRule[] = req.body.rules ?? []
    // The schema has checked each rule's path and action.
    rules.list = list.map((r) => ({ ...r, seen: 0 }))
    return ok(rules.list.length)
  })
  app.delete('/__test/faults', { schema: S.clearFaults }, async (_req, reply) => {
    if (!testMode) return sendRefusal(reply, 403, '仅测试模式可用')
    rules.list = []
    return ok(0)
  })
}

/** The first rule that applies to a request, counted as met. */
function ruleFor(rules: Rules, req: FastifyRequest) {
  if (!rules.list.length || req.url.startsWith('/__test/')) return undefined
  const path = req.url.split('?')[0]
  const rule = rules.list.find(
    (r) =>
      (!r.method || r.method === req.method) &&
      (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : path === r.path) &&
      (r.times == null || r.seen < r.times),
  )
  if (rule) rule.seen++
  return rule
}

/**
 * Test-only fault injection: delay, drop, HTTP errors, malformed JSON and answers out of order on chosen
 * endpoints. The switch answers only when the service runs in test mode; it is off until a test sets rules.
 */
export function registerFaults(app: FastifyInstance, testMode: boolean) {
  const rules: Rules = { list: [] }
  faultSwitch(app, testMode, rules)

  if (!testMode) return
  const losing = new WeakSet<object>()
  app.addHook('onSend', async (req, _reply, payload) => {
    // A few bytes of an answer, then the end: a browser retries a request whose connection closed before any
    // answer came (so the loss would not show), but not one whose answer broke off.
    if (losing.has(req))
      req.raw.socket?.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 4096\r\n\r\n{"code":', () =>
        req.raw.socket?.destroy(),
      )
    return payload
  })
  app.addHook('onRequest', async (req, reply) => {
    const rule = ruleFor(rules, req)
    if (!rule) return
    switch (rule.action) {
      case 'delay':
        await sleep(rule.ms ?? 300)
        return
      case 'outOfOrder':
        // Every other matching request waits, so a later one answers first.
        if (rule.seen % 2 === 1) await sleep(rule.ms ?? 300)
        return
      case 'drop':
        req.raw.socket.destroy()
        return reply.hijack()
      case 'error':
        return reply
          .code(rule.status ?? 502)
          .type('text/html')
          .send('<html><body><h1>502 Bad Gateway</h1></body></html>')
      case 'lose':
        losing.add(req)
        return
      case 'malformed':
        return reply.code(200).type('application/json').send('{"code":200,"message":"ok","content":{')
    }
  })
}
