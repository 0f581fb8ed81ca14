// Turns the service's API document into the app's endpoint table: for each endpoint key the operations name in
// `x-endpoint-keys`, its host, its path and its methods, the request fields it takes and the TypeScript type of
// its answer's `content`. Only the schema forms the document uses are handled; anything else becomes `unknown`,
// so a new form shows up as a loose type, never a wrong one.

interface Schema {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  enum?: unknown[]
  title?: string
}

interface Operation {
  'x-endpoint-keys'?: string[]
  parameters?: { in: string; name: string }[]
  requestBody?: { content?: Record<string, { schema?: Schema & { properties?: Record<string, Schema & { format?: string }> } }> }
  responses?: Record<string, { content?: Record<string, { schema?: Schema }> }>
}

export interface ApiDocument {
  paths: Record<string, Record<string, Operation>>
}

const ident = /^[A-Za-z_$][\w$]*$/
const prop = (name: string) => (ident.test(name) ? name : JSON.stringify(name))

function one(type: string, s: Schema, indent: string): string {
  switch (type) {
    case 'string':
    case 'number':
    case 'boolean':
      return type
    case 'integer':
      return 'number'
    case 'null':
      return 'null'
    case 'array':
      return s.items ? `Array<${tsType(s.items, indent)}>` : 'unknown[]'
    case 'object': {
      const props = Object.entries(s.properties ?? {})
      if (!props.length) return 'Record<string, unknown>'
      const inner = indent + '  '
      const lines = props.map(([name, p]) => {
        const doc = p.title ? `${inner}/** ${p.title} */\n` : ''
        return `${doc}${inner}${prop(name)}${s.required?.includes(name) ? '' : '?'}: ${tsType(p, inner)}`
      })
      return `{\n${lines.join('\n')}\n${indent}}`
    }
    default:
      return 'unknown'
  }
}

export function tsType(s: Schema | undefined, indent = ''): string {
  if (!s) return 'unknown'
  if (s.enum) return s.enum.map((v) => JSON.stringify(v)).join(' | ')
  const types = Array.isArray(s.type) ? s.type : s.type ? [s.type] : []
  if (!types.length) return 'unknown'
  return types.map((t) => one(t, s, indent)).join(' | ')
}

const METHODS = ['get', 'post'] as const

/** The demo service serves each API host under one path prefix, as a deployment puts a host in front of it. */
const HOSTS: Record<string, 'apihost' | 'shophost'> = { '/agent': 'apihost', '/shop': 'shophost' }

interface Served {
  host: 'apihost' | 'shophost'
  path: string
  upload: boolean
  /** Method -> request field names and the answer types of its paths. */
  methods: Map<string, { fields: string[]; types: string[]; paths: string[] }>
}

function hostOf(path: string): { host: 'apihost' | 'shophost'; rest: string } {
  const prefix = Object.keys(HOSTS).find((p) => path.startsWith(p + '/'))
  if (!prefix) throw new Error(`${path}: served on no API host (${Object.keys(HOSTS).join(', ')})`)
  return { host: HOSTS[prefix], rest: path.slice(prefix.length) }
}

/** The request fields of an operation: its query for a GET, its body's fields (a file part aside) for a POST. */
function fieldsOf(op: Operation): string[] {
  const query = (op.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
  const bodies = Object.values(op.requestBody?.content ?? {})
  const body = bodies.flatMap((b) =>
    Object.entries(b.schema?.properties ?? {})
      .filter(([, f]) => f.format !== 'binary')
      .map(([n]) => n),
  )
  return [...query, ...body]
}

function collect(doc: ApiDocument): Map<string, Served> {
  // Key -> where it is served, in document order. A key served by a path and a longer one with parameters behind
  // it (an agreement with or without its code) is addressed by the longer one: an empty parameter gives the other.
  const byKey = new Map<string, Served>()
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const method of METHODS) {
      const op = ops[method]
      if (!op?.['x-endpoint-keys']) continue
      const { host, rest } = hostOf(path)
      const upload = Object.keys(op.requestBody?.content ?? {}).includes('multipart/form-data')
      const schema = op.responses?.['200']?.content?.['application/json']?.schema
      const type = tsType(schema?.properties?.content, '    ')
      for (const key of op['x-endpoint-keys']) {
        const served = byKey.get(key) ?? { host, path: rest, upload, methods: new Map() }
        byKey.set(key, served)
        if (served.host !== host) throw new Error(`${key}: served on two hosts`)
        if (rest !== served.path) {
          const [short, long] = rest.length < served.path.length ? [rest, served.path] : [served.path, rest]
          if (!long.startsWith(short) || !long.slice(short.length).startsWith('{'))
            throw new Error(`${key}: served on ${short} and ${long}, which are not one address`)
          served.path = long
        }
        served.upload ||= upload
        const entry = served.methods.get(method.toUpperCase()) ?? { fields: [], types: [], paths: [] }
        served.methods.set(method.toUpperCase(), entry)
        entry.paths.push(path)
        for (const f of fieldsOf(op)) if (!entry.fields.includes(f)) entry.fields.push(f)
        if (!entry.types.includes(type)) entry.types.push(type)
      }
    }
  }
  return byKey
}

/** The generated module's text. */
export function wireTypes(doc: ApiDocument): string {
  const byKey = collect(doc)
  const out = [
    '// Generated from docs/openapi.json by `npm run wire`; do not edit.',
    '',
    '/**',
    ' * Where each endpoint key is served: its API host, its path on that host (a `{name}` segment is filled by the',
    ' * caller) and its methods; `upload` is a multipart POST with a file.',
    ' */',
    'export const ENDPOINTS = {',
  ]
  for (const [key, s] of byKey) {
    const methods = [...s.methods.keys()].map((m) => `'${m}'`).join(', ')
    out.push(`  ${prop(key)}: { host: '${s.host}', path: '${s.path}', methods: [${methods}], upload: ${s.upload} },`)
  }
  out.push(
    '} as const',
    '',
    '/** The request fields of each endpoint, by key and method: query fields of a GET, body fields of a POST. */',
    'export interface WireFields {',
  )
  for (const [key, s] of byKey) {
    out.push(`  ${prop(key)}: {`)
    for (const [method, { fields }] of s.methods)
      out.push(`    ${method}: ${fields.length ? fields.map((f) => `'${f}'`).join(' | ') : 'never'}`)
    out.push('  }')
  }
  out.push('}', '', "/** The answer's `content` of each endpoint, by key and method. */", 'export interface WireContent {')
  for (const [key, s] of byKey) {
    out.push(`  ${prop(key)}: {`)
    for (const [method, { paths, types }] of s.methods) {
      out.push(`    /** ${method} ${paths.join(', ')} */`)
      out.push(`    ${method}: ${types.join(' | ')}`)
    }
    out.push('  }')
  }
  out.push('}', '')
  return out.join('\n')
}
