/**
 * Building blocks of the route schemas. Every property carries a Chinese `title`: the refusal of a request
 * that breaks its schema names the field by it, and the reference page shows it.
 */

export type Schema = Record<string, unknown>

/** Why a route is in the document although the app's endpoint table does not name it. */
export type Outside =
  | 'invitation'
  | 'demo-only'
  | 'test-only'
  | 'linked-file'
  /** Sent by the payment platform, not by the app. */
  | 'payment-platform'
  /** Called by the app's request helper on a path of its own beside the table (ending a session). */
  | 'beside-table'

export const str = (title: string, extra: Schema = {}): Schema => ({ type: 'string', title, ...extra })
export const int = (title: string, extra: Schema = {}): Schema => ({ type: 'integer', title, ...extra })
export const bool = (title: string): Schema => ({ type: 'boolean', title })
/** Money as the screens show it: yuan with two decimals ("12.50"). */
export const money = (title: string): Schema => str(title, { pattern: '^-?\\d+\\.\\d{2}$', examples: ['12.50'] })
/** "2026-12-23 08:30:00". */
export const time = (title: string): Schema => str(title, { pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', examples: ['2026-12-23 08:30:00'] })
export const phone = (title = '手机号码', extra: Schema = {}): Schema => str(title, { maxLength: 32, examples: ['13800000000'], ...extra })
export const nullable = (s: Schema): Schema => ({ ...s, type: [s.type as string, 'null'] })

/** A record whose listed fields must all be there. */
export function obj(properties: Record<string, Schema>, required: string[] = Object.keys(properties), extra: Schema = {}): Schema {
  return { type: 'object', properties, required, ...extra }
}

export const list = (items: Schema, title?: string): Schema => ({ type: 'array', items, ...(title ? { title } : {}) })

/** The page record of the paged lists. */
export const pageOf = (item: Schema): Schema =>
  obj({
    records: list(item, '本页记录'),
    total: int('记录总数', { minimum: 0 }),
    size: int('每页条数', { minimum: 1 }),
    current: int('当前页码', { minimum: 1 }),
    pages: int('总页数', { minimum: 0 }),
  })

/** The answer of a success: code 200, a message and the content. */
export const envelope = (content: Schema): Schema =>
  obj({ code: { type: 'integer', const: 200, title: '结果码' }, message: str('提示信息'), content: { title: '内容', ...content } })

/** The answer of a refusal: a meaningful code, a message for the promoter, no content. */
export const refusal: Schema = {
  description: '拒绝：code 为非 200 的结果码，message 为给推手看的中文说明',
  ...obj({ code: int('结果码'), message: str('提示信息'), content: { type: 'null', title: '内容' } }),
}

export interface RouteSchema {
  tags: string[]
  summary: string
  description?: string
  params?: Schema
  querystring?: Schema
  headers?: Schema
  body?: Schema
  consumes?: string[]
  produces?: string[]
  response?: Record<string, Schema>
  security?: Record<string, string[]>[]
  [extension: `x-${string}`]: unknown
}

/** Login: the session token travels as "Authorization: Bearer <token>". */
export const LOGGED_IN = [{ bearer: [] }]

/** A money-moving request's attempt key: a retry with the same key gets the first answer and moves nothing again. */
export const idempotent = (): Schema =>
  obj({ 'idempotency-key': str('请求编号', { description: '每次尝试一个（8 到 64 个字母、数字、_ 或 -），重试时不变' }) }, [])

export interface RouteOptions {
  summary: string
  description?: string
  /** Endpoint keys of the app's table that call this route. */
  keys?: string[]
  /** For routes the app's table does not name: what they are for. */
  outside?: Outside
  /** Acts for a logged-in promoter. */
  login?: boolean
  params?: Schema
  query?: Schema
  headers?: Schema
  body?: Schema
  /** The `content` of a success. */
  content?: Schema
  /** An answer that is not the envelope (a page, a picture, a file). */
  raw?: { type: string; description: string }
  consumes?: string[]
}

/** One route's schema: the request parts, the success envelope and the refusal envelope. */
export function route(tag: string, o: RouteOptions): RouteSchema {
  const s: RouteSchema = { tags: [tag], summary: o.summary }
  if (o.description) s.description = o.description
  if (o.keys?.length) s['x-endpoint-keys'] = o.keys
  if (o.outside) s['x-outside-app'] = o.outside
  if (o.login) s.security = LOGGED_IN
  if (o.params) s.params = o.params
  if (o.query) s.querystring = o.query
  if (o.headers) s.headers = o.headers
  if (o.body) s.body = o.body
  if (o.consumes) s.consumes = o.consumes
  if (o.raw) {
    // The document shows the page or file under its own media type and a refusal as JSON (see the document's transform).
    s['x-raw'] = o.raw
    s.response = { '200': { description: o.raw.description, type: 'string' }, '4xx': refusal }
  } else {
    s.response = { '200': { description: '成功', ...envelope(o.content ?? { type: 'null' }) }, '4xx': refusal, '5xx': refusal }
  }
  return s
}
