import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Store } from '../storage'
import type { Sessions } from './sessions'
import type { Sms } from './sms'
import type { Sealer } from './sealed'
import type { ServiceSettings } from '../settings'
import type { Ledger } from './ledger'
import type { WithdrawalBook } from './withdrawals'
import type { TaskBook } from './task-book'
import type { OrderBook } from './level-orders'
import type { Idempotency } from './idempotency'
import type { LoginGuards } from './login-guards'
import type { Hashing } from './passwords'
import type { Decoding } from './decoding'

/** The service's Fastify instance: route schemas type the request's body, query, params and headers. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** What every area's routes get: the service's shared pieces, each made once by the composition (../composition.ts). */
export interface Deps {
  /** The database: typed queries, and transactions that hold the engine's write guarantee. */
  store: Store
  settings: ServiceSettings
  sessions: Sessions
  sms: Sms
  /** Seals and opens the card numbers kept at rest (ID card, bank account). */
  sealer: Sealer
  /** Every move of money and every question asked of it. */
  ledger: Ledger
  /** Withdrawals under review and their end. */
  withdrawals: WithdrawalBook
  /** The tasks' completions and rewards. */
  tasks: TaskBook
  /** The level orders and their payment. */
  levelOrders: OrderBook
  /** Keyed requests done once. */
  idempotency: Idempotency
  /** The account's failed entries, its known sources and the probe windows. */
  loginGuards: LoginGuards
  /** Password hashing behind its gate, on threads of its own. */
  hashing: Hashing
  /** Picture decoding behind its gate. */
  decoding: Decoding
  /** Clock in ms; tests may replace it. */
  now: () => number
  /** Public origin of this service as the client reaches it (e.g. for URLs of served files). */
  origin: (request: { headers: Record<string, unknown>; protocol: string }) => string
}

/** An area of the service: its routes (its tables are steps in ../migrations, its demo rows in ../seed). */
export interface Area {
  name: string
  /** Only in demo and test mode: a stand-in for a system outside this service. */
  demoOnly?: boolean
  /** Routes anyone may call: logins, registrations, public pages, what the app asks before a login. */
  routes?(app: App, deps: Deps): void | Promise<void>
  /** Routes that act for a promoter: mounted behind the session check. */
  privateRoutes?(app: App, deps: Deps): void | Promise<void>
}

/**
 * Mounts an area. Its private routes share one scope whose onRequest hook checks the session, so a stranger
 * learns nothing of their fields and pays for no body parsing: the check runs before either.
 */
export async function mountArea(app: App, deps: Deps, area: Area) {
  await area.routes?.(app, deps)
  const privateRoutes = area.privateRoutes
  if (!privateRoutes) return
  await app.register(async (scope) => {
    // The document says which operations need a session: a private route that does not say so is a fault here.
    scope.addHook('onRoute', (r) => {
      const security = (r.schema as { security?: unknown[] } | undefined)?.security
      if (!security?.length) throw new Error(`private route ${r.method} ${r.url} of ${area.name} is not documented as needing a session`)
    })
    scope.addHook('onRequest', deps.sessions.requireUser)
    await privateRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), deps)
  })
}
