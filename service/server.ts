import { buildApp } from './app'
import { NOCARD_PHONE } from './seed/wallet'
import type { ServiceSettings } from './settings'
import { seedRecord, type SeedMode } from './core/known-credentials'

/** What the start banner says: only what is true of this service in its mode. */
export function bannerLines(s: ServiceSettings, address: string, seeded: boolean, seed?: SeedMode): string[] {
  if (s.mode === 'production') {
    return [
      '',
      '  Tavimo推手 service is running in production mode',
      `  Listening: ${address}`,
      // Production opens no database seeded otherwise: a record of DEMO_SEED=1 is the only way in for demo accounts.
      seeded && seed === 'production'
        ? '  Demo accounts were seeded (DEMO_SEED=1), with the passwords of the DEMO_* settings.'
        : '  No demo accounts.',
      s.smsWebhookUrl
        ? `  SMS codes go to the SMS gateway at ${new URL(s.smsWebhookUrl).origin}.`
        : '  SMS codes cannot be sent: no SMS gateway (SMS_WEBHOOK_URL) is connected, every code request is refused.',
      '  Payments are confirmed only by signed notifications of the payment platform.',
      '',
    ]
  }
  const lines = [
    '',
    `  Tavimo推手 demo is running${s.mode === 'test' ? ' (test mode: test-only routes are open)' : ''}`,
    `  Open:      ${address}  (a phone-size window works best)`,
  ]
  if (seeded) {
    lines.push(
      `  Log in:    phone ${s.demoPhone}, password ${s.demoPassword}`,
      `  Not yet an agent: phone ${s.nonAgentPhone}, password ${s.nonAgentPassword}`,
      `  Pay password of the demo promoter: ${s.demoPayPassword}`,
      `  No bank card or pay password yet: phone ${NOCARD_PHONE}, password ${s.demoPassword}`,
    )
  } else lines.push('  This database has no demo promoter: register one with "成为推手".')
  lines.push(
    s.smsWebhookUrl
      ? `  SMS codes go to the SMS gateway at ${new URL(s.smsWebhookUrl).origin}.`
      : '  SMS codes are printed in this log ("demo SMS code").',
    '  Payments are made in a simulated WeChat sheet or on the demo quick-pay page.',
    '',
  )
  return lines
}

/** `npm start`: the demo service with the built app, on loopback by default. */
async function main() {
  const app = await buildApp({ logger: true })
  const s = app.deps.settings
  await app.listen({ host: s.host, port: s.port })
  const address = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}/`
  const seeded = !!app.deps.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(s.demoPhone)
  // Before the banner, which tells a supervisor the service is up: a stop sent on it still closes the database.
  const stop = () => void app.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  console.log(bannerLines(s, address, seeded, seedRecord(app.deps.db)).join('\n'))
}

/** Starts the service; what keeps it from starting is printed and ends the process with 1. */
export function start() {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}

if (process.argv[1] && /server\.ts$/.test(process.argv[1])) start()
