import { isIP } from 'node:net'
import { resolve } from 'node:path'

export type ServiceMode = 'demo' | 'test' | 'production'

/** The demo service's settings, from the environment; every one has a documented default (docs/operating.md). */
export interface ServiceSettings {
  host: string
  port: number
  dbFile: string
  uploadDir: string
  /** demo: seeded, SMS codes go to the log, simulated payment platform; test: also test-only routes; production: none of them. */
  mode: ServiceMode
  /** Production only: seed the demo accounts anyway (DEMO_SEED=1). Demo and test modes always seed a new database. */
  demoSeed: boolean
  demoPhone: string
  demoPassword: string
  demoPayPassword: string
  nonAgentPhone: string
  nonAgentPassword: string
  /** scrypt cost N (a power of two); tests lower it. */
  scryptN: number
  /** Password hashes computed at once, and how many more may wait; beyond that a login is refused as busy. */
  hashConcurrency: number
  hashQueue: number
  /** Pictures decoded at once, and how many more may wait; beyond that an upload is refused as busy. */
  decodeConcurrency: number
  decodeQueue: number
  /** Seconds a client has to send a request's headers, and its whole request (headers and body). */
  headersTimeoutS: number
  requestTimeoutS: number
  /** Key of the payment platform's signed notifications; empty: a random one kept in the database (not in production). */
  payNotifySecret: string
  /** Key of the SMS code HMAC; empty: a random one kept in the database (not in production). */
  smsSecret: string
  /** The operator's SMS gateway (SMS_WEBHOOK_URL); empty: codes go to the log (demo, test) or nowhere (production). */
  smsWebhookUrl: string
  /** Key the webhook's requests are signed with, the gateway's own (not SMS_SECRET). */
  smsWebhookSecret: string
  /** How long one attempt at the gateway may take. */
  smsWebhookTimeoutMs: number
  /** Where the agent invitation page sends a new promoter to use the app; empty: this service's own address. */
  appUrl: string
  /** A session ends after this many days unused, and this many days after its login whatever its use. */
  sessionIdleDays: number
  sessionMaxDays: number
  /** The proxies whose X-Forwarded-* entries are believed: none (false), a hop count, or their addresses and CIDR ranges. */
  trustProxy: false | number | string[]
  /** Answer the update check with a forced update. */
  forceUpdate: boolean
  /** Directory of the built app to serve. */
  distDir: string
  /** The service's time starts here ("YYYY-MM-DD HH:MM:SS", in the service's zone) and runs on; empty is the machine's time. */
  clock: string
  /** Least level logged: trace, debug, info, warn, error, fatal or silent. */
  logLevel: LogLevel
  /** text: plain lines a person reads (demo and test mode's default); json: one JSON object a line (production's). */
  logFormat: 'text' | 'json'
  /** The origin addresses in answers start with (https://promoter.example); empty: the address the service listens on. */
  publicUrl: string
  /** The zone of the service's days and months and of every stored time (SERVICE_TZ), whatever the machine's zone. */
  serviceTz: string
  /** The zone a database from before the zone record was written in (LEGACY_TZ); by default the machine's. */
  legacyTz: string
  /** The keys before the last rotation (PAY_NOTIFY_SECRET_PREVIOUS, SMS_SECRET_PREVIOUS): still accepted meanwhile. */
  payNotifySecretPrevious: string
  smsSecretPrevious: string
  /** Key the card numbers are sealed under at rest (DATA_KEY); empty: a random one kept in the database (not in production). */
  dataKey: string
  /** The key before the last rotation (DATA_KEY_PREVIOUS): what it sealed still opens, and is resealed at start. */
  dataKeyPrevious: string
  /** The bearer token /metrics asks for (METRICS_TOKEN); empty: /metrics is not served. */
  metricsToken: string
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** The built-in values of the secrets; production refuses to run on them. */
export const BUILT_IN = { demoPassword: 'demo1234', demoPayPassword: '123456', nonAgentPassword: 'demo1234' } as const

const num = (v: string | undefined, fallback: number) => (v != null && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback)

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const mode = (['demo', 'test', 'production'] as const).find((m) => m === env.SERVICE_MODE) ?? 'demo'
  const s: ServiceSettings = {
    host: env.HOST || '127.0.0.1',
    port: num(env.PORT, 8080),
    // Apart per mode, so production never opens the demo's database (and its demo accounts) by default.
    dbFile: env.DB_FILE || resolve(mode === 'production' ? 'data/production.db' : 'data/demo.db'),
    uploadDir: env.UPLOAD_DIR || resolve('data/uploads'),
    mode,
    demoSeed: env.DEMO_SEED === '1',
    demoPhone: env.DEMO_PHONE || '13800000000',
    demoPassword: env.DEMO_PASSWORD || BUILT_IN.demoPassword,
    demoPayPassword: env.DEMO_PAY_PASSWORD || BUILT_IN.demoPayPassword,
    nonAgentPhone: env.NONAGENT_PHONE || '13900000000',
    nonAgentPassword: env.NONAGENT_PASSWORD || BUILT_IN.nonAgentPassword,
    scryptN: num(env.SCRYPT_N, 131072),
    hashConcurrency: num(env.HASH_CONCURRENCY, 2),
    hashQueue: num(env.HASH_QUEUE, 8),
    decodeConcurrency: num(env.DECODE_CONCURRENCY, 2),
    decodeQueue: num(env.DECODE_QUEUE, 4),
    headersTimeoutS: num(env.HEADERS_TIMEOUT, 10),
    requestTimeoutS: num(env.REQUEST_TIMEOUT, 60),
    payNotifySecret: env.PAY_NOTIFY_SECRET || '',
    smsSecret: env.SMS_SECRET || '',
    smsWebhookUrl: env.SMS_WEBHOOK_URL || '',
    smsWebhookSecret: env.SMS_WEBHOOK_SECRET || '',
    smsWebhookTimeoutMs: num(env.SMS_WEBHOOK_TIMEOUT_MS, 5000),
    appUrl: env.APP_URL || '',
    sessionIdleDays: num(env.SESSION_IDLE_DAYS, 30),
    sessionMaxDays: num(env.SESSION_MAX_DAYS, 180),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    forceUpdate: env.FORCE_UPDATE === '1',
    distDir: env.DIST_DIR || resolve('dist'),
    clock: env.CLOCK || '',
    logLevel: LOG_LEVELS.find((l) => l === env.LOG_LEVEL?.toLowerCase()) ?? 'info',
    logFormat: env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'text' ? env.LOG_FORMAT : mode === 'production' ? 'json' : 'text',
    publicUrl: env.PUBLIC_URL || '',
    serviceTz: env.SERVICE_TZ || DEFAULT_ZONE,
    legacyTz: env.LEGACY_TZ || machineZone(),
    metricsToken: env.METRICS_TOKEN || '',
    dataKey: env.DATA_KEY || '',
    payNotifySecretPrevious: env.PAY_NOTIFY_SECRET_PREVIOUS || '',
    smsSecretPrevious: env.SMS_SECRET_PREVIOUS || '',
    dataKeyPrevious: env.DATA_KEY_PREVIOUS || '',
  }
  return { ...s, ...overrides }
}

/** Whether a new database gets the demo accounts. */
export const seeds = (s: ServiceSettings) => s.mode !== 'production' || s.demoSeed

/** What keeps a production service from starting for its secrets; empty when it may start. The demo accounts' passwords are core/known-credentials.ts's to judge. */
export function productionProblems(s: ServiceSettings): string[] {
  if (s.mode !== 'production') return []
  const problems: string[] = []
  if (s.payNotifySecret.length < 32) problems.push('PAY_NOTIFY_SECRET must be set to at least 32 characters')
  if (s.smsSecret.length < 32) problems.push('SMS_SECRET must be set to at least 32 characters')
  if (s.dataKey.length < 32) problems.push('DATA_KEY must be set to at least 32 characters')
  // The one origin of the addresses in answers: no header a client sends can make them.
  if (!s.publicUrl) problems.push('PUBLIC_URL must be set to the origin phones reach the service at, e.g. https://promoter.example')
  return problems
}

const httpUrl = (v: string) => {
  try {
    const u = new URL(v)
    return /^https?:$/.test(u.protocol) && !u.username && !u.password ? u : null
  } catch {
    return null
  }
}

/** What keeps any service from starting with the addresses and keys it was given; empty when it may start. */
export function settingProblems(s: ServiceSettings): string[] {
  const problems: string[] = []
  if (s.smsWebhookUrl) {
    if (!httpUrl(s.smsWebhookUrl)) problems.push(`SMS_WEBHOOK_URL must be an http or https address (got "${s.smsWebhookUrl}")`)
    // An unsigned code request could be sent by anyone who finds the gateway.
    if (s.smsWebhookSecret.length < 32) problems.push('SMS_WEBHOOK_SECRET must be set to at least 32 characters with SMS_WEBHOOK_URL')
    if (!(s.smsWebhookTimeoutMs >= 100 && s.smsWebhookTimeoutMs <= 20000))
      problems.push('SMS_WEBHOOK_TIMEOUT_MS must be between 100 and 20000')
  }
  if (s.appUrl && !httpUrl(s.appUrl)) problems.push(`APP_URL must be an http or https address (got "${s.appUrl}")`)
  if (s.metricsToken && s.metricsToken.length < 32) problems.push('METRICS_TOKEN must be at least 32 characters when set')
  if (!knownZone(s.legacyTz)) problems.push(`LEGACY_TZ must be a time zone name such as Asia/Shanghai (got "${s.legacyTz}")`)
  return problems
}

/** PUBLIC_URL as an origin; a wrong one stops the start rather than send promoters broken addresses. */
export function publicOrigin(s: ServiceSettings): string | null {
  if (!s.publicUrl) return null
  let u: URL | null = null
  try {
    u = new URL(s.publicUrl)
  } catch {
    u = null
  }
  if (!u || !/^https?:$/.test(u.protocol) || (u.pathname !== '/' && u.pathname !== '') || u.search || u.hash || u.username) {
    throw new Error(`PUBLIC_URL must be an http or https origin such as https://promoter.example (got "${s.publicUrl}")`)
  }
  return u.origin
}

/** The zone the service's days are counted in unless SERVICE_TZ names another. */
export const DEFAULT_ZONE = 'Asia/Shanghai'

/** The machine's own zone, the one releases before the zone record wrote their times in. */
export const machineZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'

/** Whether a zone name is one the runtime knows (e.g. "Asia/Shanghai", "UTC"). */
export function knownZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz })
    return tz.trim() !== ''
  } catch {
    return false
  }
}

/**
 * TRUST_PROXY as Fastify takes it: false (believe no forwarded header), a number of proxy hops in front of the
 * service, or the addresses and CIDR ranges of the proxies to believe. The client's address is then the
 * right-most forwarded entry that is not a trusted proxy, so entries a client writes itself are never believed.
 * Throws on a value that is none of these.
 */
export function parseTrustProxy(text: string | undefined): false | number | string[] {
  const t = (text ?? '').trim()
  if (t === '' || t === '0') return false
  if (/^\d+$/.test(t)) return Number(t)
  const entries = t.split(',').map((e) => e.trim())
  for (const e of entries) {
    const [address, prefix, more] = e.split('/')
    const family = isIP(address)
    const bits = family === 4 ? 32 : 128
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)
    if (!family || !prefixOk || more !== undefined) {
      throw new Error(
        `TRUST_PROXY must be a number of proxies (1 behind one proxy) or a comma-separated list of proxy addresses or CIDR ranges (got "${text}")`,
      )
    }
  }
  return entries
}
