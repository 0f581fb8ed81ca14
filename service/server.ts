import { buildApp } from './app'
import { NOCARD_PHONE } from './areas/wallet'

/** `npm start`: the demo service with the built app, on loopback by default. */
async function main() {
  const app = await buildApp({ logger: true })
  const s = app.deps.settings
  await app.listen({ host: s.host, port: s.port })
  const address = `http://${s.host === '0.0.0.0' ? '127.0.0.1' : s.host}:${s.port}/`
  const lines = [
    '',
    '  Tavimo推手 demo is running',
    `  Open:      ${address}  (a phone-size window works best)`,
    `  Log in:    phone ${s.demoPhone}, password ${s.demoPassword}`,
    `  Not yet an agent: phone ${s.nonAgentPhone}, password ${s.nonAgentPassword}`,
    `  Pay password of the demo promoter: ${s.demoPayPassword}`,
    `  No bank card or pay password yet: phone ${NOCARD_PHONE}, password ${s.demoPassword}`,
    '  SMS codes are printed in this log ("demo SMS code").',
    '',
  ]
  console.log(lines.join('\n'))
  const stop = () => void app.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
