// `npm run contract -- --base URL [--phone P --password W] [--apihost URL --shophost URL] [--doc FILE]`:
// checks a backend's answers against docs/openapi.json, route by route; exits 1 when one breaks it.
// The password may come from CONTRACT_PASSWORD instead, so that it shows in no process list or shell history.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { checkBackend, formatReports } from '../service/tools/contract-check'

const { values } = parseArgs({
  options: {
    base: { type: 'string' },
    apihost: { type: 'string', default: '/agent' },
    shophost: { type: 'string', default: '/shop' },
    phone: { type: 'string' },
    password: { type: 'string' },
    doc: { type: 'string', default: 'docs/openapi.json' },
  },
})

const absolute = (h: string) => /^https?:\/\//.test(h)
if (!values.base && !(absolute(values.apihost!) && absolute(values.shophost!))) {
  console.error('usage: npm run contract -- --base URL [--phone P --password W] [--apihost URL --shophost URL]')
  console.error(
    "  the hosts default to /agent and /shop on the base, as the app's settings.json does; without --base both must be absolute",
  )
  process.exit(2)
}
const password = values.password ?? process.env.CONTRACT_PASSWORD
if (!!values.phone !== !!password) {
  console.error('--phone and --password (or CONTRACT_PASSWORD) go together')
  process.exit(2)
}

// Relative hosts resolve against the base, as the app resolves them against its page's origin.
const host = (h: string) => new URL(h, values.base).href.replace(/\/+$/, '')
const doc = JSON.parse(readFileSync(resolve(values.doc!), 'utf8'))
const reports = await checkBackend({ doc, apihost: host(values.apihost!), shophost: host(values.shophost!), phone: values.phone, password })
console.log(formatReports(reports))
process.exit(reports.some((r) => r.result === 'breaks') ? 1 : 0)
