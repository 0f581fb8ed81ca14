import { buildApp } from './app'
import { checkGateway } from './core/sms-gateway'
import { NOCARD_PHONE } from './seed/wallet'
import type { ServiceSettings } from './settings'
import { seedRecord, type SeedMode } from './core/known-credentials'
import { userByPhone } from './core/users'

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

/** How long a stop may take (the requests under way, then the database) before the process ends anyway. */
const STOP_BUDGET_MS = 30_000

/**
 * Stops on SIGTERM, SIGINT and SIGHUP, and when the process that started it (`npm start`) is gone: the requests
 * under way finish, the database is closed, the log says so, and the process ends with 0.
 */
function stopOnSignals(app: Awaited<ReturnType<typeof buildApp>>) {
  let stopping = false
  const stop = (cause: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ cause }, 'service stopping: finishing the requests under way')
    setTimeout(() => {
      app.log.error({ cause }, `service stopped: the requests under way did not finish within ${STOP_BUDGET_MS / 1000} s`)
      process.exit(1)
    }, STOP_BUDGET_MS).unref()
    app.close().then(
      () => {
        app.log.info({ cause }, 'service stopped')
        process.exit(0)
      },
      (e: Error) => {
        app.log.error({ cause, err: e }, 'service stopped with an error')
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal))
  if (process.channel) {
    // The channel of the starting process keeps nothing alive; its end is that process's end.
    process.channel.unref()
    process.on('disconnect', () => stop('the starting process ended'))
  }
}

/** `npm start`: the demo service with the built app, on loopback by default. */
async function main() {
  const app = await buildApp({ logger: true })
  const s = app.deps.settings
  // Before the listen, so a stop sent as soon as the port answers still closes the database.
  stopOnSignals(app)
  await app.listen({ host: s.host, port: s.port })
  const bound = app.server.address() as { port: number }
  const address = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${bound.port}/`
  const seeded = !!(await userByPhone(app.deps.store, s.demoPhone))
  const lines = bannerLines(s, address, seeded, await seedRecord(app.deps.store))
  // A log collector reads JSON from the first line: the banner is then log entries too.
  if (s.smsWebhookUrl) {
    const problem = await checkGateway(s.smsWebhookUrl, s.smsWebhookTimeoutMs)
    if (problem)
      app.log.error(
        { gateway: new URL(s.smsWebhookUrl).origin },
        `SMS gateway check failed: ${problem}; codes cannot be sent until it is mended`,
      )
    else app.log.info({ gateway: new URL(s.smsWebhookUrl).origin }, 'SMS gateway check: it connects, and its certificate is trusted')
  }
  if (s.logFormat === 'json') for (const l of lines.filter((l) => l.trim())) app.log.info({ address }, l.trim())
  else console.log(lines.join('\n'))
}

/** Starts the service; what keeps it from starting is printed and ends the process with 1. */
export function start() {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e)
    process.exit(1)
  })
}

if (process.argv[1] && /server\.ts$/.test(process.argv[1])) start()
