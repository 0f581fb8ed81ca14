import Fastify, { LogController } from 'fastify'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openDb, runningFault, sqliteStore, type Store } from './storage'
import { plainStream } from './http/log'
import { registerHealth, type Metrics } from './health'
import { openChannel } from './operator/channel'
import { operatorRequests } from './operator/requests'
import { seedIfNew } from './seed'
import { cacheHeaders, registerHeaders } from './http/headers'
import { refuse } from './core/envelope'
import { BusyError } from './core/gate'
import type { Hashing } from './core/passwords'
import { JSON_BODY_LIMIT, registerBodyRules } from './http/bodies'
import { retryAfter } from './core/probes'
import { resealCards } from './core/sealed'
import { demoDatabaseProblems, demoSeedProblems } from './core/known-credentials'
import { registerFaults } from './core/faults'
import { ContractBreach, isSchemaFailure, registerContract, schemaMessage } from './core/contract'
import { createClock, parseMoment, registerClockSwitch, type KeptClock } from './core/clock'
import { setServiceZone, stamp } from './core/zone'
import { recordClockOffset, recordZone } from './core/service-time'
import { loadSettings, productionProblems, publicOrigin, seeds, settingProblems, type ServiceSettings } from './settings'
import { composeDeps } from './composition'
import { recordMode } from './core/service-mode'
import { mountArea, type App, type Deps } from './core/area'
import { areas } from './areas'

type ClientSocket = import('node:stream').Duplex & { remoteAddress?: string; parser?: { incoming?: import('node:http').IncomingMessage } }

/**
 * The parser's refusals as envelopes, written to the socket by hand: there is no request or reply yet. A client
 * cut off for being slow is logged with its address as TRUST_PROXY resolves it (from the request's headers when
 * they had all come).
 */
function clientErrors(trust: false | ((address: string, hop: number) => boolean) | string[]) {
  return function rawClientError(this: { log: { warn(o: object, m: string): void } }, err: NodeJS.ErrnoException, socket: ClientSocket) {
    if (err.code === 'ECONNRESET' || socket.destroyed) return
    // A response already under way (a route answered before the body came) cannot be followed by another.
    const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
    const [status, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, '请求头过大']
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, '请求超时']
          : [400, '请求格式错误']
    if (status === 408) {
      const incoming = socket.parser?.incoming
      const client = incoming && trust ? proxyAddr(incoming, trust) : socket.remoteAddress
      this.log.warn({ client, status, url: incoming?.url }, 'slow client cut off: its request did not arrive in time')
    }
    const body = JSON.stringify(refuse(status, message))
    if (socket.writable && !started) {
      const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
      )
    }
    socket.destroy(err)
  }
}

export interface BuildOptions {
  settings?: Partial<ServiceSettings>
  logger?: boolean
  /** Where the log goes instead of stdout (tests read it); the log is on when this is given. */
  logStream?: { write(line: string): unknown }
  now?: () => number
  /** The routes' password hashing as a test wraps it (to hold a login open across a password change). */
  wrapHashing?: (hashing: Hashing) => Hashing
}

/** Opens the database, held alone from its first read, so a second process changes nothing, not even the schema. */
async function openDatabase(settings: ServiceSettings) {
  // What the opening did, logged once there is a log.
  const notes: [object, string][] = []
  const store = sqliteStore(openDb(settings.dbFile, undefined, (fields, msg) => notes.push([fields, msg])))
  try {
    const zoneAssumed = await recordZone(store, settings.serviceTz, settings.legacyTz)
    return { store, zoneAssumed, notes }
  } catch (e) {
    await store.close()
    throw e
  }
}

/** The service's clock: the setting, or a test's own time; the test-only switch moves this clock only. */
async function serviceClock(store: Store, settings: ServiceSettings, options: BuildOptions) {
  const clock = createClock()
  // The operator command, another process, reads the service's time from the database.
  const kept: KeptClock = Object.assign(() => clock(), {
    async set(at: number | null) {
      clock.set(at)
      await recordClockOffset(store, clock() - Date.now())
    },
  })
  await kept.set(options.now ? options.now() : parseMoment(settings.clock))
  return kept
}

/** Production refuses a demo's database: one seeded in demo mode, or one that still holds the demo passwords. */
async function refuseDemoDatabase(settings: ServiceSettings, store: Store, hashing: Hashing) {
  if (settings.mode !== 'production') return
  const known = await demoDatabaseProblems(store, settings, hashing)
  if (!known.length) return
  await store.close()
  hashing.close()
  throw new Error(
    'Refusing to start in production mode on a demo database or one with demo credentials:\n  ' +
      known.join('\n  ') +
      '\n  Use a database of its own (DB_FILE).',
  )
}

/**
 * A slow client holds a socket, and sockets are few (the process's file limit): the headers must come within
 * HEADERS_TIMEOUT, the whole request within REQUEST_TIMEOUT, and a socket idle between requests closes after
 * KEEP_ALIVE_MS. Node checks the request deadlines every `connectionsCheckingInterval`.
 */
const KEEP_ALIVE_MS = 10_000
function timeouts(settings: ServiceSettings) {
  const requestMs = Math.max(1, Math.round(settings.requestTimeoutS * 1000))
  const headersMs = Math.min(requestMs, Math.max(1, Math.round(settings.headersTimeoutS * 1000)))
  return {
    requestTimeout: requestMs,
    // Silence on a socket that is neither sending nor being answered; later than the request's deadline, so a
    // request cut off is answered 408 first.
    connectionTimeout: 2 * requestMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.round(requestMs / 4))),
    } as import('node:http').ServerOptions,
  }
}

const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

function createFastify(settings: ServiceSettings, options: BuildOptions) {
  // A hop count believes that many proxies in front, whatever their addresses.
  const trust = typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy
  return Fastify({
    ...timeouts(settings),
    logger:
      options.logger || options.logStream
        ? {
            level: settings.logLevel,
            redact: ['req.headers.authorization', 'req.body'],
            stream: options.logStream ?? (settings.logFormat === 'text' ? plainStream() : process.stdout),
          }
        : false,
    // One line a request, written below at its own level.
    logController: new LogController({ disableRequestLogging: true }),
    // JSON's own parser has the same limit; the upload's multipart parser bounds its file itself.
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trust,
    // verbose: a schema error carries the schema it broke, whose titles name the field for the promoter.
    // Scalars may be coerced (a query or a path is text, and callers send numbers as text), but a list never collapses into the one value it holds.
    ajv: { customOptions: { verbose: true, allowUnionTypes: true, coerceTypes: true } },
    // Refusals made before a route is found (a malformed or over-long address) are envelopes too.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const tooLong = (err as { code?: string }).code === 'FST_ERR_MAX_PARAM_LENGTH'
      reply.code(tooLong ? 414 : 400).send(refuse(tooLong ? 414 : 400, tooLong ? '请求地址过长' : '请求地址格式错误'))
    },
    // What Node's HTTP parser refuses (headers too large, a broken request, a slow one) never reaches a route.
    clientErrorHandler: clientErrors(trust),
    // A request during shutdown is refused in the envelope below, with the wait a client should give it.
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>() as App & { deps: Deps; breaches: ContractBreach[] }
}

/**
 * Bodies are JSON only (the upload's multipart is its own route's): a web page can make a browser post a form or
 * text to anyone without asking, but not JSON, so no other page can spend codes or count failures through its
 * visitors. An Expect the service does not know, and one log line a request.
 */
function registerRequestHandling(app: App, settings: ServiceSettings, metrics: Metrics) {
  app.removeContentTypeParser('text/plain')
  registerBodyRules(app)
  app.server.on('checkExpectation', (_req: unknown, res: import('node:http').ServerResponse) => {
    const body = JSON.stringify(refuse(417, '不支持的Expect请求头'))
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close' })
    res.end(body)
  })

  // Stopping: what is under way finishes, what comes on a kept-alive connection meanwhile is told to come back.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return
    retryAfter(reply, 5000)
    return reply.code(503).send(refuse(503, '服务繁忙，请稍后再试'))
  })
  // Every answer given while stopping closes its connection: a kept-alive one would hold the stop until it idles out.
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  // A request line is for debugging in demo and test mode; in production it is the access log, with the client's
  // address as TRUST_PROXY resolves it.
  const requestLevel = settings.mode === 'production' ? 'info' : 'debug'
  app.addHook('onResponse', async (req, reply) => {
    // By the route's pattern, never the address itself: a stranger's addresses would make a series each.
    metrics.answered(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000)
    req.log[requestLevel](
      { client: req.ip, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      `${req.method} ${req.url}`,
    )
  })
}

const REFUSALS: Record<number, string> = {
  408: '请求超时',
  413: '请求内容过大',
  415: '请求内容须为JSON格式',
}

/** Never a stack trace: every failure is a refusal envelope. */
function registerErrorHandler(app: App, settings: ServiceSettings) {
  app.setErrorHandler((err: { statusCode?: number; message?: string; code?: string }, req, reply) => {
    const fault = runningFault(err)
    if (fault) {
      // The line an operator looks for; reads go on, writes are refused until the disk is fixed.
      req.log.error({ dbFile: settings.dbFile, sqlite: err.code }, `storage fault: ${fault}`)
      if (err.code === 'SQLITE_FULL') return reply.code(507).send(refuse(507, '服务器存储空间已满，本次操作未完成，请稍后再试'))
      retryAfter(reply, 5000)
      return reply.code(503).send(refuse(503, '服务繁忙，请稍后再试'))
    }
    if (isSchemaFailure(err)) return reply.code(400).send(refuse(400, schemaMessage(err.validation ?? [])))
    if (err instanceof ContractBreach) {
      req.log.error({ route: err.route, status: err.status }, err.message)
      return reply.code(500).send(refuse(500, '服务应答不符合接口约定：' + err.message))
    }
    if (err instanceof BusyError) {
      retryAfter(reply, 1000)
      return reply.code(503).send(refuse(503, '服务繁忙，请稍后再试'))
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error(err)
    reply.code(status).send(refuse(status, REFUSALS[status] ?? (status < 500 ? '请求格式错误' : '服务繁忙，请稍后再试')))
  })
}

/** The app's own addresses: its root and its screens' routes (`/pages/<group>/<screen>`). */
const APP_PATH = /^\/(pages(\/[A-Za-z0-9_-]+)*\/?)?$/

/** The built app's files, and its page for the app's own addresses. */
async function registerAppFiles(app: App, settings: ServiceSettings) {
  const dist = settings.distDir
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders,
    })
  }
  app.setNotFoundHandler((req, reply) => {
    // The app's own addresses (its root, and its screens' routes) fall back to its page; anything else (a missing
    // file, an address under the service's own prefixes, a probe of /health or /admin) is a 404, not a page a
    // script, a monitor or a client would take for what it asked.
    const path = req.url.split(/[?#]/)[0]
    if (req.method === 'GET' && APP_PATH.test(path) && existsSync(join(dist, 'index.html'))) {
      return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html')
    }
    reply.code(404).send(refuse(404, '接口不存在'))
  })
}

/** Builds the whole demo service: both API hosts, the invitation pages and the built app, on one database. */
export async function buildApp(options: BuildOptions = {}): Promise<App & { deps: Deps; breaches: ContractBreach[] }> {
  const settings = loadSettings(process.env, options.settings)
  const problems = [...productionProblems(settings), ...demoSeedProblems(settings)]
  if (problems.length) throw new Error('Refusing to start in production mode:\n  ' + problems.join('\n  '))
  const wrong = settingProblems(settings)
  if (wrong.length) throw new Error('Refusing to start:\n  ' + wrong.join('\n  '))
  setServiceZone(settings.serviceTz)
  const { store, zoneAssumed, notes } = await openDatabase(settings)
  const clock = await serviceClock(store, settings, options)
  let server: { address(): unknown } | null = null
  const { deps, metrics } = await composeDeps({ settings, store, now: options.now ?? clock, open: () => store.open, server: () => server })
  if (options.wrapHashing) deps.hashing = options.wrapHashing(deps.hashing)
  await refuseDemoDatabase(settings, store, deps.hashing)
  try {
    await recordMode(store, settings.dbFile, settings.mode, stamp(new Date(deps.now())))
  } catch (e) {
    await store.close()
    deps.hashing.close()
    throw e
  }
  if (seeds(settings)) await seedIfNew(deps)
  const resealed = await resealCards(store, deps.sealer)
  // The stand-in hash for unknown phones is made now, so the first such login costs what every other does.
  await deps.hashing.verifyNobody('', settings.scryptN)

  const app = createFastify(settings, options) as App & { deps: Deps; breaches: ContractBreach[] }
  server = app.server
  if (deps.sms.gateway.kind === 'none') {
    app.log.warn(
      'no SMS gateway (SMS_WEBHOOK_URL): codes cannot be sent, every code request is refused; registration, code login, password retrieval and pay passwords do not work',
    )
  }
  if (zoneAssumed) app.log.warn(zoneAssumed)
  for (const [fields, msg] of notes) app.log.info(fields, msg)
  if (resealed) app.log.info({ cards: resealed }, 'card numbers sealed under the current DATA_KEY')
  app.decorate('deps', deps)
  // Answers that broke their schema (test mode only).
  app.decorate('breaches', [] as ContractBreach[])
  registerRequestHandling(app, settings, metrics)
  registerErrorHandler(app, settings)

  // The app's scripts and styles travel compressed; tiny answers are not worth it. Request bodies are never
  // inflated (registerBodyRules refuses them).
  await app.register(fastifyCompress, { global: true, globalDecompression: false, threshold: 1024, encodings: ['br', 'gzip'] })
  await registerHeaders(app, settings.distDir, publicOrigin(settings)?.startsWith('https:'))
  await registerContract(app, settings.mode, app.breaches)
  registerHealth(app, store, settings, metrics)
  registerFaults(app, settings.mode === 'test')
  if (!options.now) registerClockSwitch(app, clock, settings.mode === 'test')
  for (const a of areas) if (!a.demoOnly || settings.mode !== 'production') await mountArea(app, deps, a)
  await registerAppFiles(app, settings)
  const channel = settings.dbFile === ':memory:' ? null : await openChannel(settings.dbFile, operatorRequests(deps, app.log), app.log)
  app.addHook('onClose', async () => {
    await channel?.close()
    deps.hashing.close()
    await store.close()
  })
  return app
}
