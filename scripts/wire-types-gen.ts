// Turns the service's API document into the TypeScript types of each endpoint's answer `content`, keyed by the
// endpoint-table keys the operations name in `x-endpoint-keys`. Only the schema forms the document uses are
// handled; anything else becomes `unknown`, so a new form shows up as a loose type, never a wrong one.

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

/** The generated module's text. */
export function wireTypes(doc: ApiDocument): string {
  // key -> method -> (path, type) in document order; a key served by two paths with one method gets the union.
  const byKey = new Map<string, Map<string, { paths: string[]; types: string[] }>>()
  for (const [path, ops] of Object.entries(doc.paths)) {
    for (const method of METHODS) {
      const op = ops[method]
      if (!op?.['x-endpoint-keys']) continue
      const schema = op.responses?.['200']?.content?.['application/json']?.schema
      const content = schema?.properties?.content
      for (const key of op['x-endpoint-keys']) {
        const methods = byKey.get(key) ?? new Map()
        byKey.set(key, methods)
        const entry = methods.get(method.toUpperCase()) ?? { paths: [], types: [] }
        methods.set(method.toUpperCase(), entry)
        entry.paths.push(path)
        const t = tsType(content, '    ')
        if (!entry.types.includes(t)) entry.types.push(t)
      }
    }
  }
  const out = [
    '// Generated from docs/openapi.json by `npm run wire`; do not edit.',
    '',
    "/** The answer's `content` of each endpoint, by endpoint-table key and method. */",
    'export interface WireContent {',
  ]
  for (const [key, methods] of byKey) {
    out.push(`  ${prop(key)}: {`)
    for (const [method, { paths, types }] of methods) {
      out.push(`    /** ${method} ${paths.join(', ')} */`)
      out.push(`    ${method}: ${types.join(' | ')}`)
    }
    out.push('  }')
  }
  out.push('}', '')
  return out.join('\n')
}
