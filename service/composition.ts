import type { Store } from './storage'
import type { Deps } from './core/area'
import { createSessions } from './core/sessions'
import { createSms } from './core/sms'
import { createSmsGateway } from './core/sms-gateway'
import { serviceKey } from './core/keys'
import { createSealer } from './core/sealed'
import { createLedger } from './core/ledger'
import { createWithdrawalBook } from './core/withdrawals'
import { createTaskBook } from './core/task-book'
import { createOrderBook } from './core/level-orders'
import { createIdempotency } from './core/idempotency'
import { createLoginGuards } from './core/login-guards'
import { createHashing } from './core/passwords'
import { createDecoding } from './core/decoding'
import { publicOrigin, type ServiceSettings } from './settings'
import { createMetrics } from './health'

/** A Host header that names a host (and port): a name, an IPv4 or a bracketed IPv6 address. */
const HOST_NAME =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

export interface Composition {
  settings: ServiceSettings
  store: Store
  /** The service's clock in ms. */
  now: () => number
  /** Whether the database is open (readiness). */
  open: () => boolean
  /** The listening server once there is one (port 0 takes any free port). */
  server: () => { address(): unknown } | null
}

/** The address the service listens on, as a client on this machine reaches it. */
function listeningOrigin({ settings, server }: Composition) {
  return () => {
    const a = server()?.address() as { address: string; port: number; family: string } | null | undefined
    const host = a?.address ?? settings.host
    const port = a?.port ?? settings.port
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
    return `http://${shown}:${port}`
  }
}

/**
 * The service's shared pieces, each made once here and handed to every area, the seed and the operator's
 * requests: one ledger (so one owner of money, writes and reads), one withdrawal book, task book and order book
 * over it, one store of keyed answers, one set of login guards, and the hashing and decoding gates with the
 * bounds the settings give. The metrics that watch them go to the HTTP service beside them.
 */
export async function composeDeps(c: Composition) {
  const { settings, store, now } = c
  const hashing = createHashing({ concurrency: settings.hashConcurrency, queue: settings.hashQueue })
  const decoding = createDecoding({ concurrency: settings.decodeConcurrency, queue: settings.decodeQueue })
  const ledger = createLedger(store)
  // What /metrics shows: the gates above, the withdrawals by status, and what the SMS gateway counts.
  const metrics = createMetrics({
    gates: [
      ['password_hashing', hashing.load, hashing.refusals],
      ['picture_decoding', decoding.gate.load, decoding.gate.refusals],
    ],
    withdrawalsByStatus: ledger.withdrawalsByStatus,
    open: c.open,
  })
  const configured = publicOrigin(settings)
  const listening = listeningOrigin(c)
  const deps: Deps = {
    store,
    settings,
    now,
    sessions: createSessions(store, now, settings),
    sealer: createSealer(await serviceKey(store, 'data', settings.dataKey), settings.dataKeyPrevious),
    sms: createSms(
      store,
      now,
      await serviceKey(store, 'sms', settings.smsSecret),
      createSmsGateway(settings, metrics.smsOutcome),
      settings.smsSecretPrevious,
    ),
    ledger,
    // The demo platform pays out withdrawals when due: outside production this service stands in for it.
    withdrawals: createWithdrawalBook({ store, now, ledger, autoPayout: settings.mode !== 'production' }),
    tasks: createTaskBook({ store, now, ledger }),
    levelOrders: await createOrderBook({
      store,
      now,
      ledger,
      payNotifySecret: settings.payNotifySecret,
      payNotifySecretPrevious: settings.payNotifySecretPrevious,
    }),
    idempotency: createIdempotency(store, now),
    loginGuards: createLoginGuards(store, now),
    hashing,
    decoding,
    // The configured public origin, which production requires; else, outside production, the name the request
    // came in on (localhost, a LAN address: pictures load from the same origin only); else the address the service
    // listens on. Never a forwarded host: a proxy may pass the client's own on, and it would land in answers.
    origin: (req) => {
      if (configured) return configured
      const host = req.headers.host
      if (settings.mode !== 'production' && typeof host === 'string' && HOST_NAME.test(host)) return `http://${host}`
      return listening()
    },
  }
  return { deps, metrics }
}
