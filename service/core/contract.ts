/* eslint-disable @typescript-eslint/no-explicit-any -- JSON Schema objects and validator errors of any shape are walked here */
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv'
import type { FastifyInstance } from 'fastify'
import fastifySwagger, { type FastifyDynamicSwaggerOptions, type SwaggerTransform } from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { ServiceMode } from '../settings'

/** Where the reference page and the document are served, in demo and test mode. */
export const REFERENCE_PATH = '/docs/api'

/** Paths of routes that belong to the contract and must declare their schema. */
const CONTRACT_PATH = /^\/(agent|shop|m|site|wxpay|__test)(\/|$)/
/** The service's own prefixes (the contract's and the reference page's): an unknown path there is a 404 envelope. */
export const SERVICE_PATH = /^\/(agent|shop|m|site|wxpay|__test|docs\/api)(\/|$)/

type Located = Partial<ErrorObject> & { parentSchema?: Record<string, any>; schema?: unknown }

const fieldTitle = (s: Record<string, any> | undefined, field: string) =>
  (s && typeof s.title === 'string' && s.title) || (field ? `参数${field}` : '请求参数')

/**
 * A refusal message a promoter can read for the first schema error of a request: the field named by its
 * title ("手机号码"), never ajv's own English.
 */
export function schemaMessage(errors: Located[]): string {
  const e = errors[0]
  if (!e) return '请求格式错误'
  const field =
    String(e.instancePath ?? '')
      .split('/')
      .filter(Boolean)
      .pop() ?? ''
  const p = (e.params ?? {}) as Record<string, any>
  if (e.keyword === 'required') {
    const missing = String(p.missingProperty ?? '')
    return `请输入${fieldTitle(e.parentSchema?.properties?.[missing], missing)}`
  }
  const title = fieldTitle(e.parentSchema, field)
  switch (e.keyword) {
    case 'maxLength':
      return `${title}不能超过${p.limit}个字符`
    case 'minLength':
      return p.limit === 1 ? `请输入${title}` : `${title}不能少于${p.limit}个字符`
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `${title}超出范围`
    case 'type':
      if (!field && e.instancePath === '') return '请求格式错误'
      return `${title}格式不正确`
    default:
      return `${title}格式不正确`
  }
}

/** A broken answer of the service itself: in test mode it must never reach a client unnoticed. */
export class ContractBreach extends Error {
  constructor(
    readonly route: string,
    readonly status: number,
    readonly errors: ErrorObject[],
  ) {
    super(`answer of ${route} (HTTP ${status}) breaks its schema: ${describeErrors(errors)}`)
  }
}

export const describeErrors = (errors: ErrorObject[] | null | undefined) =>
  (errors ?? [])
    .map(
      (e) =>
        `${e.instancePath || '(answer)'} ${e.message}${e.params && 'allowedValue' in e.params ? ` ${JSON.stringify(e.params.allowedValue)}` : ''}`,
    )
    .join('; ')

/** An ajv for answers: strict about what it is given, coercing nothing. */
export function answerAjv() {
  return new Ajv({ allErrors: true, strict: false, coerceTypes: false, useDefaults: false, removeAdditional: false })
}

/**
 * The document's frame: what the API is, its tags, its server and how a session is carried. Made afresh per
 * service, as the document writer may add to what it is given.
 */
const apiDocument = (): FastifyDynamicSwaggerOptions['openapi'] => ({
  openapi: '3.1.0',
  info: {
    title: 'Tavimo推手 service API',
    version: '1.0.1',
    license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    description:
      'What the promoter app sends and expects. Every answer is the envelope {code, message, content}: code 200 with the content on success, ' +
      'any other code with a Chinese message on refusal. Paths under /agent are on the agent API host (settings.json "apihost"), paths under ' +
      '/shop on the shop API host ("shophost"); /m and /site are the two web hosts of the invitation pages. `x-endpoint-keys` names the keys ' +
      "of the app's endpoint table that call an operation; `x-outside-app` marks operations outside that table (invitation pages, " +
      "demo-only and test-only routes, files that answers link to, the payment platform's notification, the logout beside the table). " +
      'Request bodies are JSON (application/json); the avatar upload alone is multipart/form-data, and any other body is refused ' +
      'with 415. An operation whose security names `bearer` needs a session (401 without one); one with empty security needs none.',
  },
  tags: [
    { name: '登录与账户', description: '登录、注册、找回密码、个人资料、头像与协议' },
    { name: '首页', description: '首页汇总、广告、通知与版本检查' },
    { name: '钱包', description: '余额、账期、资金明细、提现与银行卡' },
    { name: '任务与数据', description: '任务、数据中心、推荐用户、知识库与系统消息' },
    { name: '代理等级与升级', description: '等级、升级订单与支付' },
    { name: '推广', description: '推荐二维码' },
    { name: '邀请页', description: '被邀请人打开的邀请页与其接口（不是 app 调用的）' },
    { name: '测试', description: '仅测试模式的接口' },
  ],
  // The demo serves both API hosts and both web hosts on one origin: paths are relative to it.
  servers: [{ url: '/', description: 'this service (the demo: npm start, http://127.0.0.1:8080)' }],
  components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of the login record' } } },
})

/** A route's schema as the document shows it. */
const documentedRoute: SwaggerTransform = ({ schema, url, route }) => {
  const s = { ...(schema as Record<string, any>) }
  s.operationId = operationId([route.method].flat()[0] as string, url)
  // A body the route reads itself (multipart) is shown from its documentation-only schema.
  if (s['x-doc-body']) s.body = s['x-doc-body']
  // A page or a file: its own media type on success, the JSON envelope on refusal.
  const raw = s['x-raw'] as { type: string; description: string } | undefined
  if (raw) {
    const refusal = s.response['4xx']
    s.response = {
      '200': { description: raw.description, content: { [raw.type]: { schema: { type: 'string' } } } },
      '4xx': { description: refusal.description, content: { 'application/json': { schema: refusal } } },
    }
  }
  delete s['x-doc-body']
  delete s['x-raw']
  return { schema: s as never, url }
}

/**
 * Answers are written with JSON.stringify, so a schema never strips or coerces what a route answers; in test
 * mode each answer is checked against its schema first and a breach fails the request (HTTP 500) and is
 * recorded in `breaches`.
 */
function answerChecks(app: FastifyInstance, mode: ServiceMode, breaches: ContractBreach[]) {
  const ajv = answerAjv()
  app.setSerializerCompiler(({ schema, url, method, httpStatus }) => {
    if (mode !== 'test') return (data) => JSON.stringify(data)
    let check: ValidateFunction | undefined
    return (data) => {
      check ??= ajv.compile(schema as object)
      if (!check(data)) {
        const breach = new ContractBreach(`${method} ${url}`, Number(httpStatus) || 0, check.errors ?? [])
        breaches.push(breach)
        throw breach
      }
      return JSON.stringify(data)
    }
  })

  // A limit or a busy refusal says when to come back; one that does not is a fault of this code.
  if (mode === 'test') {
    app.addHook('onSend', async (req, reply) => {
      const status = reply.statusCode
      if ((status === 429 || status === 503) && !reply.hasHeader('retry-after')) {
        const breach = new ContractBreach(`${req.method} ${req.routeOptions.url ?? req.url}`, status, [])
        breach.message = `answer of ${breach.route} (HTTP ${status}) says no Retry-After`
        breaches.push(breach)
        req.log.error(breach.message)
      }
    })
  }
}

/** What every request and every route of the contract holds to. */
function routeRules(app: FastifyInstance) {
  // A POST without a body is a POST of no fields: its schema fills in the defaults.
  app.addHook('preValidation', async (req) => {
    if (req.body == null && (req.method === 'POST' || req.method === 'PUT') && !req.isMultipart?.()) req.body = {}
  })

  // Every route of the contract says what it takes and answers; one that does not is a fault of this code.
  app.addHook('onRoute', (r) => {
    if (!CONTRACT_PATH.test(r.url) || r.method === 'HEAD') return
    const s = r.schema as { tags?: string[]; response?: unknown } | undefined
    if (!s?.tags?.length || !s.response) throw new Error(`route ${r.method} ${r.url} declares no schema`)
  })
}

/** Declared schemas become the contract, checked on the answers in test mode and written as the document. */
export async function registerContract(app: FastifyInstance, mode: ServiceMode, breaches: ContractBreach[]) {
  answerChecks(app, mode, breaches)
  routeRules(app)
  await app.register(fastifySwagger, { openapi: apiDocument(), hideUntagged: true, transform: documentedRoute })
  if (mode !== 'production') {
    await app.register(fastifySwaggerUi, { routePrefix: REFERENCE_PATH, uiConfig: { docExpansion: 'list', deepLinking: true } })
  }
}

/** "get" and "/agent/know/{id}" (or ":id") make "getAgentKnowById": one name per operation, from its method and path. */
export function operationId(method: string, url: string): string {
  const words = url
    .split('/')
    .filter(Boolean)
    .map((part) => {
      const param = /^[:{](\w+)}?$/.exec(part)
      const word = param ? 'By' + param[1][0].toUpperCase() + param[1].slice(1) : part
      return word
        .split(/[^A-Za-z0-9]+/)
        .filter(Boolean)
        .map((w) => w[0].toUpperCase() + w.slice(1))
        .join('')
    })
  // A path with a trailing slash is another operation than the one without it.
  const slash = url.length > 1 && url.endsWith('/') ? 'Index' : ''
  return method.toLowerCase() + words.join('') + slash
}

/** The validation error Fastify hands to the error handler. */
export interface SchemaFailure {
  validation?: Located[]
  validationContext?: string
}

export const isSchemaFailure = (err: unknown): err is SchemaFailure & Error =>
  !!err && typeof err === 'object' && Array.isArray((err as SchemaFailure).validation)
