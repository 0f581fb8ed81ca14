import type { ErrorObject } from 'ajv'
import { answerAjv, describeErrors } from '../core/contract'

/** What one call found. */
export interface RouteReport {
  key: string
  method: 'GET' | 'POST'
  url: string
  /**
   * ok: the answer keeps the contract; breaks: it does not; refused: a refusal that keeps the envelope; skipped: not
   * called; absent: an optional extension the backend does not offer (it answered 404), which the app does without.
   */
  result: 'ok' | 'breaks' | 'refused' | 'skipped' | 'absent'
  detail: string
}

export interface CheckOptions {
  /** The API document (docs/openapi.json). */
  doc: Record<string, any>
  /** Base URLs of the agent API host and the shop API host, as the app's settings name them. */
  apihost: string
  shophost: string
  phone?: string
  password?: string
  fetch?: typeof fetch
}

type Method = 'GET' | 'POST'
interface Operation {
  path: string
  method: Method
  op: Record<string, any>
}

interface Call {
  key: string
  method: Method
  /** On the agent API host (or the shop API host), with the suffix the app appends. */
  host: 'api' | 'shop'
  path: string
  data?: Record<string, string | number>
  login?: boolean
  /** An optional extension of the contract: a backend may answer 404 for it. */
  optional?: boolean
}

/** The app's read calls, with the suffixes and fields its screens send; later calls may use earlier answers. */
function readCalls(seen: Map<string, any>): Call[] {
  const period = (seen.get('dateformat') as { beginTime?: string; endTime?: string }[] | undefined)?.[0]
  const range = period
    ? { beginTime: String(period.beginTime ?? ''), endTime: String(period.endTime ?? '') }
    : { beginTime: '', endTime: '' }
  const article = (seen.get('knowlist') as { records?: { id?: unknown }[] } | undefined)?.records?.[0]?.id
  const userId = (seen.get('userinfo') as { userId?: unknown } | undefined)?.userId
  return [
    { key: 'obtainVersion', method: 'GET', host: 'api', path: '/version/obtainVersion/app/AGENT_APP/101' },
    {
      key: 'obtainAdListByCode',
      method: 'GET',
      host: 'shop',
      path: '/common/ad/obtainAdListByCode',
      data: { code: 'AGENT_APP_HOME', platform: 'AGENT_APP' },
    },
    { key: 'protocol', method: 'GET', host: 'api', path: '/protocol/AG_REG' },
    { key: 'protocol', method: 'GET', host: 'api', path: '/protocol/AGENT_REG' },
    { key: 'userinfo', method: 'GET', host: 'api', path: '/user/account/info', login: true },
    { key: 'homes', method: 'GET', host: 'api', path: '/home/index', login: true },
    { key: 'sysmsgs', method: 'GET', host: 'api', path: '/sysmsg/getList', data: { pageIndex: 1, pageSize: 3 }, login: true },
    { key: 'statement', method: 'GET', host: 'api', path: '/account/statement', login: true },
    { key: 'dateformat', method: 'GET', host: 'api', path: '/account/dateformat', login: true },
    { key: 'incomePayDetail', method: 'GET', host: 'api', path: '/account/incomePayDetail', data: range, login: true },
    { key: 'funds', method: 'GET', host: 'api', path: '/account/funds/1/10', data: range, login: true },
    { key: 'cashTotal', method: 'GET', host: 'api', path: '/account/cashTotal', login: true },
    { key: 'cashOutList', method: 'GET', host: 'api', path: '/account/cashOutList/1/10', login: true },
    { key: 'bankinfo', method: 'GET', host: 'api', path: '/user/account/bank/info', login: true },
    { key: 'tasklist', method: 'GET', host: 'api', path: '/task/list', login: true },
    { key: 'dataCenter', method: 'GET', host: 'api', path: '/home/dataCenter', login: true },
    {
      key: 'recommendUserList',
      method: 'GET',
      host: 'api',
      path: '/data/reuser/list',
      data: { pageSize: 20, currentPage: 1, regSource: '' },
      login: true,
    },
    // The optional extensions: checked where the backend offers them.
    ...[7, 30].map((days): Call => ({
      key: 'incomeSeries',
      method: 'GET',
      host: 'api',
      path: '/home/incomeSeries',
      data: { days },
      login: true,
      optional: true,
    })),
    ...[1, 2].map((tier): Call => ({
      key: 'teamList',
      method: 'GET',
      host: 'api',
      path: '/data/team/list',
      data: { tier, pageSize: 20, currentPage: 1 },
      login: true,
      optional: true,
    })),
    { key: 'knowlist', method: 'GET', host: 'api', path: '/know/list', login: true },
    ...(article != null
      ? [{ key: 'knowdetails', method: 'GET', host: 'api', path: '/know/' + encodeURIComponent(String(article)), login: true } as Call]
      : []),
    { key: 'getList', method: 'POST', host: 'api', path: '/sysmsg/getList', data: { pageIndex: 1, pageSize: 10, type: 1 }, login: true },
    { key: 'level', method: 'POST', host: 'api', path: '/user/level', login: true },
    { key: 'agentLevelUp', method: 'GET', host: 'api', path: '/home/agentLevelUp', login: true },
    ...(userId != null
      ? [
          {
            key: 'userregImg',
            method: 'GET',
            host: 'api',
            path: '/user/account/regImg2',
            data: { path: `pages/index/class/rec/rec2/rec2?parentId=${userId}&type=5` },
            login: true,
          } as Call,
        ]
      : []),
  ]
}

/** The document's operation that the app's key calls with this method. */
function operationOf(doc: Record<string, any>, key: string, method: Method): Operation | undefined {
  for (const [path, item] of Object.entries<Record<string, any>>(doc.paths ?? {})) {
    const op = item[method.toLowerCase()]
    if (op && Array.isArray(op['x-endpoint-keys']) && op['x-endpoint-keys'].includes(key)) {
      // A suffix endpoint has several operations (e.g. "/protocol/" and "/protocol/{code}"): the one with parameters.
      if (
        !path.includes('{') &&
        Object.entries<Record<string, any>>(doc.paths).some(
          ([p, i]) => p !== path && i[method.toLowerCase()]?.['x-endpoint-keys']?.includes(key),
        )
      )
        continue
      return { path, method, op }
    }
  }
  return undefined
}

const answerSchema = (op: Record<string, any>, status: string) => {
  const r = op.responses?.[status] ?? op.responses?.[status[0] + 'XX'] ?? op.responses?.[status[0] + 'xx'] ?? op.responses?.default
  return r?.content?.['application/json']?.schema as Record<string, unknown> | undefined
}

/** Checks an answer against a schema of the document, compiling each schema once; null when it holds. */
function answerValidator() {
  const ajv = answerAjv()
  const compiled = new Map<object, ReturnType<typeof ajv.compile>>()
  return (schema: Record<string, unknown>, data: unknown): ErrorObject[] | null => {
    let v = compiled.get(schema)
    if (!v) compiled.set(schema, (v = ajv.compile(schema)))
    return v(data) ? null : (v.errors ?? [])
  }
}

/** What the calls of one check share: the session's token once logged in, and the answers so far by key. */
interface Run {
  o: CheckOptions
  request: typeof fetch
  validate: ReturnType<typeof answerValidator>
  seen: Map<string, any>
  token: string
}

/** The call as the app sends it: its address, its session and its body. */
function requestOf(o: CheckOptions, c: Call, token: string) {
  const base = c.host === 'api' ? o.apihost : o.shophost
  let url = base.replace(/\/+$/, '') + c.path
  const headers: Record<string, string> = token ? { authorization: 'Bearer ' + token } : {}
  let body: string | undefined
  if (c.method === 'GET' && c.data) url += '?' + new URLSearchParams(Object.entries(c.data).map(([k, v]) => [k, String(v)])).toString()
  if (c.method === 'POST') {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(c.data ?? {})
  }
  return { url, headers, body }
}

/** One call made and its answer checked against the document; a kept answer is remembered for later calls. */
async function checkCall(run: Run, c: Call): Promise<RouteReport> {
  const { url, headers, body } = requestOf(run.o, c, run.token)
  const report = (result: RouteReport['result'], detail: string): RouteReport => ({ key: c.key, method: c.method, url, result, detail })
  const found = operationOf(run.o.doc, c.key, c.method)
  if (!found) return report('breaks', `the document has no ${c.method} operation for ${c.key}`)
  let res: Response
  try {
    res = await run.request(url, { method: c.method, headers, body })
  } catch (e) {
    return report('breaks', 'no answer: ' + (e as Error).message)
  }
  const text = await res.text()
  if (c.optional && res.status === 404) return report('absent', 'not offered: an optional extension')
  let env: any
  try {
    env = JSON.parse(text)
  } catch {
    return report('breaks', `HTTP ${res.status}: the answer is not JSON (${text.slice(0, 60).replace(/\s+/g, ' ')})`)
  }
  const success = env && typeof env === 'object' && env.code === 200
  if (c.optional && env?.code === 404) return report('absent', 'not offered: an optional extension')
  const status = success ? '200' : String(res.status >= 400 ? res.status : 400)
  const schema = answerSchema(found.op, status)
  if (!schema) return report('breaks', `HTTP ${res.status}: the document declares no answer for this status`)
  const errors = run.validate(schema, env)
  if (errors) return report('breaks', `HTTP ${res.status}: ${describeErrors(errors)}`)
  if (!success) return report('refused', `code ${env.code}: ${env.message}`)
  if (res.status !== 200) return report('breaks', `HTTP ${res.status} with code 200`)
  run.seen.set(c.key, env.content)
  return report('ok', '')
}

/**
 * Calls a backend's public read routes and, with a phone and password, its logged-in read routes, the way the
 * app calls them, and checks every answer against the document.
 */
export async function checkBackend(o: CheckOptions): Promise<RouteReport[]> {
  const run: Run = { o, request: o.fetch ?? fetch, validate: answerValidator(), seen: new Map<string, any>(), token: '' }
  const reports: RouteReport[] = []

  const canLogIn = !!(o.phone && o.password)
  if (canLogIn) {
    const r = await checkCall(run, {
      key: 'userlogin',
      method: 'POST',
      host: 'api',
      path: '/user/account/login/password',
      data: { phone: o.phone!, password: o.password!, type: 'SPREAD_LOGIN' },
    })
    reports.push(r)
    run.token = r.result === 'ok' ? String(run.seen.get('userlogin')?.token ?? '') : ''
  }
  // Each call is planned after the answers before it, so a later call can use an id an earlier one answered.
  for (let i = 0; ; i++) {
    const calls = readCalls(run.seen)
    if (i >= calls.length) break
    const c = calls[i]
    if (c.login && !run.token) {
      reports.push({
        key: c.key,
        method: c.method,
        url: c.path,
        result: 'skipped',
        detail: canLogIn ? 'the login failed' : 'needs --phone and --password',
      })
      continue
    }
    reports.push(await checkCall(run, c))
  }
  return reports
}

/** The report as the command prints it: one line a route, then the count. */
export function formatReports(reports: RouteReport[]): string {
  const mark = { ok: 'ok     ', breaks: 'BREAKS ', refused: 'refused', skipped: 'skipped', absent: 'absent ' }
  const lines = reports.map(
    (r) => `${mark[r.result]}  ${r.key.padEnd(18)} ${r.method.padEnd(4)} ${r.url}${r.detail ? '\n           ' + r.detail : ''}`,
  )
  const n = (k: RouteReport['result']) => reports.filter((r) => r.result === k).length
  const absent = n('absent') ? `, ${n('absent')} optional not offered` : ''
  lines.push('', `${n('ok')} ok, ${n('breaks')} breaking the contract, ${n('refused')} refused, ${n('skipped')} skipped${absent}`)
  return lines.join('\n')
}
