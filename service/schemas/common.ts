/**
 * Building blocks of the route schemas. Every property carries a Chinese `title`: the refusal of a request
 * that breaks its schema names the field by it, and the reference page shows it.
 */

import {
  Type,
  type ArrayOptions,
  type ObjectOptions,
  type Static,
  type StringOptions,
  type NumberOptions,
  type TArray,
  type TInteger,
  type TObject,
  type TString,
  type TOptional,
  type TSchema,
} from '@sinclair/typebox'

/** A TypeBox schema: the JSON schema Fastify validates with, and through its type the request's TypeScript type. */
export type Schema = TSchema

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

/**
 * The schema with its keys in the order the document has always shown them (type, properties, required,
 * items, then the rest); TypeBox puts the options first. Only the order changes, never a key or a value.
 */
function ordered<T extends TSchema>(t: T): T {
  const out: Record<string | symbol, unknown> = {}
  const src = t as unknown as Record<string | symbol, unknown>
  for (const k of ['type', 'properties', 'required', 'items']) if (k in src) out[k] = src[k]
  for (const k of Reflect.ownKeys(src)) if (!(k in out)) out[k] = src[k]
  return out as unknown as T
}

// The options stay in the type, so that a default shows (see `obj`).
export const str = <E extends StringOptions = Record<never, never>>(title: string, extra?: E) =>
  ordered(Type.String({ title, ...extra })) as TString & E
export const int = <E extends NumberOptions = Record<never, never>>(title: string, extra?: E) =>
  ordered(Type.Integer({ title, ...extra })) as TInteger & E
export const num = (title: string) => ordered(Type.Number({ title }))
export const bool = (title: string) => ordered(Type.Boolean({ title }))
/** Text limited to the listed values, typed as their union. */
export const oneOf = <const V extends readonly string[]>(title: string, values: V) =>
  Type.Unsafe<V[number]>({ type: 'string', title, enum: [...values] })
/** Money as the screens show it: yuan with two decimals ("12.50"). */
export const money = (title: string) => str(title, { pattern: '^-?\\d+\\.\\d{2}$', examples: ['12.50'] })
/** "2026-12-23 08:30:00". */
export const time = (title: string) =>
  str(title, { pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', examples: ['2026-12-23 08:30:00'] })
export const phone = (title = '手机号码', extra: StringOptions = {}) => str(title, { maxLength: 32, examples: ['13800000000'], ...extra })
/** The schema or null, written as a type list (not anyOf), as the document has it. */
export const nullable = <T extends TSchema>(s: T) => Type.Unsafe<Static<T> | null>({ ...s, type: [s.type as string, 'null'] })

/** A field with a default is there once validated, listed or not: the validator fills it in. */
type Shaped<P extends Record<string, TSchema>, R extends keyof P> = TObject<{
  [K in keyof P]: K extends R ? P[K] : P[K] extends { default: unknown } ? P[K] : TOptional<P[K]>
}>

/** A record whose listed fields must all be there (all of them unless listed otherwise); the others are optional. */
export function obj<P extends Record<string, TSchema>, R extends keyof P & string = keyof P & string>(
  properties: P,
  required: readonly R[] = Object.keys(properties) as R[],
  extra: ObjectOptions = {},
): Shaped<P, R> {
  const must = new Set<string>(required)
  const props = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, must.has(k) || 'default' in v ? v : Type.Optional(v)]))
  // The required list as given, and present even when empty, as the document has always shown it.
  return ordered({ ...Type.Object(props, extra), required: [...required] }) as unknown as Shaped<P, R>
}

export const list = <T extends TSchema>(items: T, title?: string): TArray<T> =>
  ordered(Type.Array(items, (title ? { title } : {}) as ArrayOptions))

/** The page record of the paged lists. */
export const pageOf = <T extends TSchema>(item: T) =>
  obj({
    records: list(item, '本页记录'),
    total: int('记录总数', { minimum: 0 }),
    size: int('每页条数', { minimum: 1 }),
    current: int('当前页码', { minimum: 1 }),
    pages: int('总页数', { minimum: 0 }),
  })

/** The answer of a success: code 200, a message and the content. */
export const envelope = <T extends TSchema>(content: T) =>
  obj({
    code: Type.Unsafe<200>({ type: 'integer', const: 200, title: '结果码' }),
    message: str('提示信息'),
    content: { title: '内容', ...content },
  })

/** The answer of a refusal: a meaningful code, a message for the promoter, no content. */
export const refusal = {
  description: '拒绝：code 为非 200 的结果码，message 为给推手看的中文说明',
  ...obj({ code: int('结果码'), message: str('提示信息'), content: ordered(Type.Null({ title: '内容' })) }),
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
  response?: Record<string, unknown>
  security?: Record<string, string[]>[]
  [extension: `x-${string}`]: unknown
}

/** Login: the session token travels as "Authorization: Bearer <token>". */
export const LOGGED_IN = [{ bearer: [] }]

/** A money-moving request's attempt key: a retry with the same key gets the first answer and moves nothing again. */
export const idempotent = () =>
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
  /** An optional extension of the contract: a backend may answer 404 instead, and the app then goes without it. */
  extension?: boolean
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
/** The request parts of a route's options under the names Fastify reads, so that its type provider types them. */
type RequestParts<O extends RouteOptions> = Omit<RouteSchema, 'body' | 'querystring' | 'params' | 'headers'> & {
  body: O['body']
  querystring: O['query']
  params: O['params']
  headers: O['headers']
}

/**
 * A number of a path, query or form checked once more after it is read: the validator turns the text "Infinity" or
 * "1e400" into a number that is not finite and then skips the range checks, so the inner `type` (which
 * holds only finite numbers) refuses it, with the field's title as every refusal has.
 */
function finite<T extends Schema | undefined>(s: T): T {
  const props = (s as { properties?: Record<string, Schema> } | undefined)?.properties
  if (!s || !props) return s
  const checked = Object.fromEntries(
    Object.entries(props).map(([k, p]) => [
      k,
      p.type === 'integer' || p.type === 'number' ? { ...p, allOf: [{ type: p.type, title: p.title }] } : p,
    ]),
  )
  return { ...s, properties: checked }
}

export function route<O extends RouteOptions>(tag: string, o: O): RequestParts<O> {
  const s: RouteSchema = { tags: [tag], summary: o.summary }
  if (o.description) s.description = o.description
  if (o.keys?.length) s['x-endpoint-keys'] = o.keys
  if (o.outside) s['x-outside-app'] = o.outside
  if (o.extension) s['x-optional-extension'] = true
  // Every operation says whether it needs a session: none is an explicit empty list.
  s.security = o.login ? LOGGED_IN : []
  if (o.params) s.params = finite(o.params)
  if (o.query) s.querystring = finite(o.query)
  if (o.headers) s.headers = o.headers
  if (o.body) s.body = finite(o.body)
  if (o.consumes) s.consumes = o.consumes
  if (o.raw) {
    // The document shows the page or file under its own media type and a refusal as JSON (see the document's transform).
    s['x-raw'] = o.raw
    s.response = { '200': { description: o.raw.description, type: 'string' }, '4xx': refusal }
  } else {
    s.response = { '200': { description: '成功', ...envelope(o.content ?? Type.Null()) }, '4xx': refusal, '5xx': refusal }
  }
  return s as RequestParts<O>
}

/** A field of an optional extension: a backend may leave it out, and the app then shows what it showed without it. */
export const extensionField = <T extends TSchema>(s: T): T => ({ ...s, description: '可选扩展：后端可以不给此字段' })
