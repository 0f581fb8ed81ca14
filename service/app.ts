import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openDb, seedCore, type Db } from './db'
import { refuse, stamp } from './core/envelope'
import { hashSecret } from './core/passwords'
import { createSessions } from './core/sessions'
import { createSms } from './core/sms'
import { registerFaults } from './core/faults'
import { ContractBreach, isSchemaFailure, registerContract, schemaMessage } from './core/contract'
import { loadSettings, type ServiceSettings } from './settings'
import type { Area, Deps } from './areas/area'
import auth from './areas/auth'
import home from './areas/home'
import wallet from './areas/wallet'
import account from './areas/account'
import tasks from './areas/tasks'
import level from './areas/level'
import promotion from './areas/promotion'

export const areas: Area[] = [auth, home, wallet, account, tasks, level, promotion]

export interface BuildOptions {
  settings?: Partial<ServiceSettings>
  logger?: boolean
  now?: () => number
}

/** Builds the whole demo service: both API hosts, the invitation pages and the built app, on one database. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance & { deps: Deps; breaches: ContractBreach[] }> {
  const settings = loadSettings(process.env, options.settings)
  const db = openDb(settings.dbFile)
  for (const a of areas) if (a.schema) db.exec(a.schema)
  const now = options.now ?? Date.now
  const deps: Deps = {
    db,
    settings,
    sessions: createSessions(db),
    sms: createSms(db, now),
    now,
    origin: (req) => {
      const host = String(req.headers['x-forwarded-host'] ?? req.headers.host ?? `${settings.host}:${settings.port}`)
      return `${req.protocol}://${host}`
    },
  }
  await seedIfNew(deps)

  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization', 'req.body'] } : false,
    bodyLimit: 6 * 1024 * 1024,
    // verbose: a schema error carries the schema it broke, whose titles name the field for the promoter.
    ajv: { customOptions: { verbose: true, allowUnionTypes: true } },
  }) as unknown as FastifyInstance & { deps: Deps; breaches: ContractBreach[] }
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
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error(err)
    reply.code(status).send(refuse(status, status === 413 ? '文件过大' : status < 500 ? '请求格式错误' : '服务繁忙，请稍后再试'))
  })

  // The app's scripts and styles travel compressed; tiny answers are not worth it.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await registerContract(app, settings.mode, app.breaches)
  registerFaults(app, settings.mode === 'test')
  for (const a of areas) await a.routes(app, deps)

  const dist = settings.distDir
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, maxAge: '1h', immutable: false, setHeaders: cacheHeaders })
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && !/^\/(agent|shop)\//.test(req.url) && existsSync(join(dist, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html')
    }
    reply.code(404).send(refuse(404, '接口不存在'))
  })
  app.addHook('onClose', async () => db.close())
  return app
}

function cacheHeaders(res: { setHeader(k: string, v: string): void }, path: string) {
  if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
  else res.setHeader('cache-control', 'no-cache')
}

/** A new database gets the demo promoter (an agent) and a second account that is not yet an agent. */
async function seedIfNew(d: Deps) {
  const db: Db = d.db
  const has = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  if (has.n > 0) return
  const s = d.settings
  seedCore(db)
  const [pw, pay, pw2] = await Promise.all([
    hashSecret(s.demoPassword, s.scryptN),
    hashSecret(s.demoPayPassword, s.scryptN),
    hashSecret(s.nonAgentPassword, s.scryptN),
  ])
  const insert = db.prepare(
    `INSERT INTO users (phone, pw_hash, pay_pw_hash, nickname, identity_flag, level_type, level_end, balance_fen, frozen_fen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const promoterId = Number(insert.run(s.demoPhone, pw, pay, '推手小王', 1, 1, '2027-12-31', 0, 0, stamp()).lastInsertRowid)
  const nonAgentId = Number(insert.run(s.nonAgentPhone, pw2, null, '新朋友', 0, 1, '', 0, 0, stamp()).lastInsertRowid)
  for (const a of areas) await a.seed?.(d, { promoterId, nonAgentId })
}
