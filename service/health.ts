import { statSync } from 'node:fs'
import { timingSafeEqual } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { FastifyInstance } from 'fastify'
import { runningFault, steps, type Store } from './storage'
import { ok, refuse } from './core/envelope'
import { WITHDRAWAL } from './core/ledger'
import type { ServiceSettings } from './settings'

/** Where the supervisor and the monitoring look; outside the contract's prefixes, answered in every mode. */
export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'
export const METRICS_PATH = '/metrics'

const STATE_NAMES: Record<number, string> = {
  [WITHDRAWAL.paidOut]: 'paid_out',
  [WITHDRAWAL.underReview]: 'under_review',
  [WITHDRAWAL.refused]: 'refused',
}

/** The SMS gateway's outcomes as the metrics count them. */
export type SmsOutcome = 'delivered' | 'refused' | 'unanswered'

/**
 * The service's metrics in Prometheus' text format, on a registry of its own (one per service, so tests that
 * build many start from nothing): requests by route and status with their latency, the hashing and decoding
 * gates, the SMS gateway's outcomes, withdrawals by state, and the process's own figures.
 */
/** A gate the metrics watch: its name, how many run and wait, and how many it refused. */
export type WatchedGate = readonly [name: string, load: () => { running: number; waiting: number }, refusals: () => number]

/** What the metrics read of the service: the gates, and the withdrawals by status (the ledger's). */
export interface Watched {
  gates: readonly WatchedGate[]
  withdrawalsByStatus: () => Promise<{ status: number; n: number; fen: number }[]>
  /** False once the database is closed: nothing is read then. */
  open: () => boolean
}

export function createMetrics({ gates, withdrawalsByStatus, open }: Watched) {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const sms = new Counter({
    name: 'sms_gateway_deliveries_total',
    help: 'Codes handed to the SMS gateway, by how it ended: delivered (2xx), refused (4xx), unanswered (time-out, lost connection or 5xx after the retry)',
    labelNames: ['outcome'],
    registers: [registry],
  })
  for (const outcome of ['delivered', 'refused', 'unanswered']) sms.inc({ outcome }, 0)
  new Gauge({
    name: 'gate_running',
    help: 'Costly work running now, by gate',
    labelNames: ['gate'],
    registers: [registry],
    collect() {
      for (const [gate, load] of gates) this.set({ gate }, load().running)
    },
  })
  new Gauge({
    name: 'gate_waiting',
    help: 'Costly work waiting for a place, by gate',
    labelNames: ['gate'],
    registers: [registry],
    collect() {
      for (const [gate, load] of gates) this.set({ gate }, load().waiting)
    },
  })
  new Counter({
    name: 'gate_busy_refusals_total',
    help: 'Requests refused as busy (503) because the gate and its queue were full, by gate',
    labelNames: ['gate'],
    registers: [registry],
    collect() {
      this.reset()
      for (const [gate, , refusals] of gates) this.inc({ gate }, refusals())
    },
  })
  const withdrawalGauge = (name: string, help: string, pick: (r: { n: number; fen: number }) => number) =>
    new Gauge({
      name,
      help,
      labelNames: ['state'],
      registers: [registry],
      async collect() {
        for (const s of Object.values(STATE_NAMES)) this.set({ state: s }, 0)
        if (!open()) return
        for (const r of await withdrawalsByStatus()) {
          if (STATE_NAMES[r.status]) this.set({ state: STATE_NAMES[r.status] }, pick(r))
        }
      },
    })
  withdrawalGauge('withdrawals', 'Withdrawals, by state (under_review waits for a decision or the payout)', (r) => r.n)
  withdrawalGauge('withdrawals_yuan', 'Money of the withdrawals, by state', (r) => r.fen / 100)

  return {
    registry,
    smsOutcome: (outcome: SmsOutcome) => sms.inc({ outcome }),
    answered(route: string, method: string, status: number, seconds: number) {
      requests.inc({ route, method, status: String(status) })
      latency.observe({ route, method }, seconds)
    },
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/** What keeps the service from taking requests now; empty when it is ready. */
export async function readinessProblems(
  store: Store,
  settings: ServiceSettings,
  held: { dev: number; ino: number } | null,
): Promise<string[]> {
  if (!store.open) return ['the database is closed']
  const problems: string[] = []
  if (held) {
    // The file DB_FILE names must still be the one this process holds: a file removed or put in its place is
    // not where the next start will look.
    try {
      const st = statSync(settings.dbFile)
      if (st.dev !== held.dev || st.ino !== held.ino) problems.push(`${settings.dbFile} is no longer the file this service opened`)
    } catch {
      problems.push(`${settings.dbFile} is missing`)
    }
  }
  try {
    await store.db
      .insertInto('service_probe')
      .values({ id: 1, at: Date.now() })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ at: eb.ref('excluded.at') })))
      .execute()
  } catch (e) {
    problems.push(`the database does not take writes: ${runningFault(e as { code?: string }) ?? (e as Error).message}`)
  }
  const version = await store.schemaVersion()
  if (version !== steps.length) problems.push(`the database is at schema version ${version}, this release at ${steps.length}`)
  return problems
}

const sameToken = (given: string, token: string) => {
  const a = Buffer.from(given)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * `/healthz`: the process answers. `/readyz`: the database opens, takes a write and is at this release's schema
 * (503 with what is wrong otherwise). `/metrics`: only with METRICS_TOKEN set, and only to a request that carries
 * it as a bearer token; without the setting it is not served at all.
 */
export function registerHealth(app: FastifyInstance, store: Store, settings: ServiceSettings, metrics: Metrics) {
  let held: { dev: number; ino: number } | null = null
  if (settings.dbFile !== ':memory:') {
    const st = statSync(settings.dbFile)
    held = { dev: st.dev, ino: st.ino }
  }
  const noStore = { 'cache-control': 'no-store' }
  app.get(HEALTH_PATH, async (_req, reply) => reply.headers(noStore).send(ok({ status: 'ok' }, '服务运行中')))
  app.get(READY_PATH, async (req, reply) => {
    const problems = await readinessProblems(store, settings, held)
    if (!problems.length) return reply.headers(noStore).send(ok({ status: 'ready', problems }, '服务就绪'))
    req.log.warn({ problems }, 'not ready')
    return reply
      .code(503)
      .headers(noStore)
      .send({ ...refuse(503, '服务暂不可用'), content: { status: 'not ready', problems } })
  })
  app.get(METRICS_PATH, async (req, reply) => {
    const token = settings.metricsToken
    const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1] ?? ''
    if (!token) return reply.code(404).send(refuse(404, '接口不存在'))
    if (!sameToken(given, token)) return reply.code(401).header('www-authenticate', 'Bearer').send(refuse(401, '未授权'))
    return reply
      .headers(noStore)
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics())
  })
}
