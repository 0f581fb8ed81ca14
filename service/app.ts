import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openDb } from './db'
import { seedIfNew } from './seed'
import { cacheHeaders, registerHeaders } from './headers'
import { refuse } from './core/envelope'
import { configureHashing, HashBusyError, verifyNobody } from './core/passwords'
import { createSessions } from './core/sessions'
import { createSms } from './core/sms'
import { serviceKey } from './core/keys'
import { registerFaults } from './core/faults'
import { ContractBreach, isSchemaFailure, registerContract, schemaMessage } from './core/contract'
import { createClock, parseMoment, registerClockSwitch } from './core/clock'
import { setServiceZone } from './core/zone'
import { recordClockOffset, recordZone } from './core/service-time'
import { loadSettings, productionProblems, seeds, type ServiceSettings } from './settings'
import type { App, Area, Deps } from './areas/area'
import auth from './areas/auth'
import home from './areas/home'
import wallet from './areas/wallet'
import account from './areas/account'
import tasks from './areas/tasks'
import level from './areas/level'
import promotion from './areas/promotion'
import paymentPlatform from './demo/payment-platform'

// The stand-in payment platform follows the level area it pays for, so the document lists them together.
export const areas: Area[] = [auth, home, wallet, account, tasks, level, paymentPlatform, promotion]

export interface BuildOptions {
  settings?: Partial<ServiceSettings>
  logger?: boolean
  now?: () => number
}

/** Builds the whole demo service: both API hosts, the invitation pages and the built app, on one database. */
export async function buildApp(options: BuildOptions = {}): Promise<App & { deps: Deps; breaches: ContractBreach[] }> {
  const settings = loadSettings(process.env, options.settings)
  const problems = productionProblems(settings)
  if (problems.length) throw new Error('Refusing to start in production mode:\n  ' + problems.join('\n  '))
  configureHashing(settings.hashConcurrency, settings.hashQueue)
  setServiceZone(settings.serviceTz)
  const db = openDb(settings.dbFile, areas.flatMap((a) => (a.schema ? [a.schema] : [])))
  recordZone(db, settings.serviceTz)
  // The clock setting, or a test's own time; the test-only switch moves the service's clock only.
  const clock = createClock()
  // The operator command, another process, reads the service's time from the database.
  const setClock = clock.set
  clock.set = (at) => (setClock(at), recordClockOffset(db, clock() - Date.now()))
  clock.set(options.now ? options.now() : parseMoment(settings.clock))
  const now = options.now ?? clock
  const deps: Deps = {
    db,
    settings,
    sessions: createSessions(db, now, settings),
    sms: createSms(db, now, serviceKey(db, 'sms', settings.smsSecret)),
    now,
    // The host and scheme the client used; forwarded ones only count behind a proxy the TRUST_PROXY setting names.
    origin: (req) => {
      const r = req as { headers: Record<string, unknown>; protocol: string; host?: string }
      const host = (settings.trustProxy ? r.host : undefined) ?? String(req.headers.host ?? `${settings.host}:${settings.port}`)
      return `${req.protocol}://${host}`
    },
  }
  if (seeds(settings)) await seedIfNew(deps, areas)
  // The stand-in hash for unknown phones is made now, so the first such login costs what every other does.
  await verifyNobody('', settings.scryptN)

  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization', 'req.body'] } : false,
    bodyLimit: 6 * 1024 * 1024,
    trustProxy: settings.trustProxy,
    // verbose: a schema error carries the schema it broke, whose titles name the field for the promoter.
    // Scalars may be coerced (a form sends text), but a list never collapses into the one value it holds.
    ajv: { customOptions: { verbose: true, allowUnionTypes: true, coerceTypes: true } },
  }).withTypeProvider<TypeBoxTypeProvider>() as App & { deps: Deps; breaches: ContractBreach[] }
  app.decorate('deps', deps)
  // Answers that broke their schema (test mode only).
  app.decorate('breaches', [] as ContractBreach[])

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  // Never a stack trace: every failure is a refusal envelope.
  app.setErrorHandler((err: { statusCode?: number; message?: string }, req, reply) => {
    if (isSchemaFailure(err)) return reply.code(400).send(refuse(400, schemaMessage(err.validation ?? [])))
    if (err instanceof ContractBreach) {
      req.log.error({ route: err.route, status: err.status }, err.message)
      return reply.code(500).send(refuse(500, '服务应答不符合接口约定：' + err.message))
    }
    if (err instanceof HashBusyError) {
      reply.header('retry-after', '1')
      return reply.code(503).send(refuse(503, '服务繁忙，请稍后再试'))
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error(err)
    reply.code(status).send(refuse(status, status === 413 ? '文件过大' : status < 500 ? '请求格式错误' : '服务繁忙，请稍后再试'))
  })

  // The app's scripts and styles travel compressed; tiny answers are not worth it.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await registerHeaders(app, settings.distDir)
  await registerContract(app, settings.mode, app.breaches)
  registerFaults(app, settings.mode === 'test')
  if (!options.now) registerClockSwitch(app, clock, settings.mode === 'test')
  for (const a of areas) if (!a.demoOnly || settings.mode !== 'production') await a.routes(app, deps)

  const dist = settings.distDir
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, cacheControl: false, setHeaders: cacheHeaders })
  }
  app.setNotFoundHandler((req, reply) => {
    // The app's own addresses fall back to its page; a missing file (an old build's chunk, a misnamed picture)
    // is a 404, not a page that a script or an <img> would take for the file.
    const file = /\.[a-z0-9]+$/i.test(req.url.split(/[?#]/)[0])
    if (req.method === 'GET' && !file && !/^\/(agent|shop)\//.test(req.url) && existsSync(join(dist, 'index.html'))) {
      return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html')
    }
    reply.code(404).send(refuse(404, '接口不存在'))
  })
  app.addHook('onClose', async () => db.close())
  return app
}
