import type { EndpointKey, Endpoints } from './config'
import type { Http, HttpOptions } from './http'
import { ENDPOINTS, type WireContent, type WireFields } from './wire.generated'

type Method = 'GET' | 'POST'

/** The keys an endpoint answers `method` on. */
export type KeyFor<M extends Method> = { [K in EndpointKey]: M extends keyof WireContent[K] ? K : never }[EndpointKey]
/** The keys whose POST carries a file. */
export type UploadKey = { [K in EndpointKey]: (typeof ENDPOINTS)[K]['upload'] extends true ? K : never }[EndpointKey]

/** The answer's `content` of an endpoint for a method, from the generated wire types. */
export type Content<K extends EndpointKey, M extends keyof WireContent[K] = keyof WireContent[K]> = WireContent[K][M]

/** The request fields an endpoint takes for a method (none where it takes none). */
export type Fields<K extends EndpointKey, M extends Method> = M extends keyof WireFields[K]
  ? Partial<Record<WireFields[K][M] & string, string | number>>
  : never

type ParamsIn<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | ParamsIn<Rest> : never
/** The path parameters of an endpoint: `path` is required where its address has any. */
type PathOf<K extends EndpointKey> = [ParamsIn<(typeof ENDPOINTS)[K]['path']>] extends [never]
  ? { path?: undefined }
  : { path: Record<ParamsIn<(typeof ENDPOINTS)[K]['path']>, string | number> }

/** How a call is answered and marked, beside its address and fields. */
export type CallOptions<K extends EndpointKey, M extends Method> = Pick<
  HttpOptions<Content<K, M & keyof WireContent[K]>>,
  'success' | 'error' | 'quiet'
> & {
  /** One per attempt of a request that moves money or makes a record; the same on its retries. */
  idempotencyKey?: string
} & PathOf<K>

/**
 * One typed call per endpoint key: the key brings its host, path and method from the generated table, and the
 * answer's type from the wire types, so a screen names only the key, its fields and what it does with the answer.
 */
export interface Api {
  get<K extends KeyFor<'GET'>>(key: K, query: Fields<K, 'GET'>, options: CallOptions<K, 'GET'>): void
  post<K extends KeyFor<'POST'>>(key: K, body: Fields<K, 'POST'>, options: CallOptions<K, 'POST'>): void
  /** A multipart POST: the file (the shell's path of it, the part's name) beside the form fields. */
  upload<K extends UploadKey>(
    key: K,
    file: { path: string; name: string },
    fields: Fields<K, 'POST'>,
    options: CallOptions<K, 'POST'>,
  ): void
}

/**
 * The address of a call: the key's host and path, each path parameter escaped as one segment, so a value from a
 * link or a typed field can only name what that segment names.
 */
export function addressOf(endpoints: Pick<Endpoints, 'hosts'>, key: EndpointKey, path: Record<string, string | number> = {}): string {
  const e = ENDPOINTS[key]
  const filled = e.path.replace(/\{(\w+)\}/g, (_m, name: string) => {
    if (!(name in path)) throw new Error(`${key}: no value for the path parameter ${name}`)
    return encodeURIComponent(String(path[name]))
  })
  return endpoints.hosts[e.host] + filled
}

export function createApi(http: Http, endpoints: Pick<Endpoints, 'hosts'>): Api {
  const call = (
    key: EndpointKey,
    method: Method,
    data: Record<string, string | number>,
    options: CallOptions<EndpointKey, Method>,
    file?: { path: string; name: string },
  ) => {
    const { path, idempotencyKey, ...answer } = options as { path?: Record<string, string | number>; idempotencyKey?: string }
    http({
      url: addressOf(endpoints, key, path),
      method,
      data,
      file,
      headers: idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined,
      ...(answer as Pick<HttpOptions, 'success' | 'error' | 'quiet'>),
    })
  }
  return {
    get: (key, query, options) => call(key, 'GET', query as Record<string, string | number>, options as never),
    post: (key, body, options) => call(key, 'POST', body as Record<string, string | number>, options as never),
    upload: (key, file, fields, options) => call(key, 'POST', fields as Record<string, string | number>, options as never, file),
  }
}
