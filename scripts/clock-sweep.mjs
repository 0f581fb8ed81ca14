// The unit and service tests again with the machine's clock moved (libfaketime) to the moments where a day, a
// month or a year turns over in Beijing time, and in a machine zone with daylight saving: a test that reads the
// real date, or the machine's zone, fails here on some day before it fails on a developer's. Each moment runs the
// whole suite once, one after another; arguments go to Vitest (a file, `-t NAME`).
import { spawnSync } from 'node:child_process'

/** The moments, as the machine's zone writes them, and why each matters. */
const sweep = [
  { tz: 'UTC', at: '2027-03-31 16:00:30', why: "a month's first minutes in Beijing (1 April, 00:00:30)" },
  { tz: 'UTC', at: '2027-12-31 16:00:30', why: "a year's first seconds in Beijing (1 January 2028, 00:00:30)" },
  { tz: 'UTC', at: '2028-02-28 23:30:00', why: 'a leap day in Beijing (29 February 2028, 07:30)' },
  { tz: 'America/Los_Angeles', at: '2027-03-14 09:30:00', why: 'a day the machine zone springs forward (Los Angeles)' },
]

const faketime = spawnSync('faketime', ['--version'], { encoding: 'utf8' })
if (faketime.error) {
  console.error('The clock sweep needs faketime (Debian: apt-get install -y faketime); .ci/run installs it.')
  process.exit(1)
}

const args = process.argv.slice(2)
const failed = []
for (const { tz, at, why } of sweep) {
  // The clock moves on from the moment; timers and time-outs keep the machine's pace.
  const env = { ...process.env, TZ: tz, FAKETIME_DONT_FAKE_MONOTONIC: '1' }
  const wanted = Date.parse(`${at.replace(' ', 'T')}Z`)
  const seen = spawnSync(
    'faketime',
    [at, 'node', '-e', 'process.stdout.write(String(Date.now() - new Date().getTimezoneOffset() * 60000))'],
    {
      env,
      encoding: 'utf8',
    },
  )
  // A clock that did not move would make the sweep pass for nothing.
  if (!(Math.abs(Number(seen.stdout) - wanted) < 60_000)) {
    console.error(`faketime did not move node's clock to ${at} ${tz} (it read ${seen.stdout || seen.stderr})`)
    process.exit(1)
  }
  console.log(`\n— The unit and service tests at ${at} ${tz}: ${why}`)
  const run = spawnSync('faketime', [at, 'npx', 'vitest', 'run', ...args], { stdio: 'inherit', env })
  if (run.status !== 0) failed.push(`${at} ${tz} (${why})`)
}
if (failed.length) {
  console.error(`\nThe unit and service tests failed at:\n  ${failed.join('\n  ')}`)
  process.exit(1)
}
console.log(`\nThe unit and service tests passed at all ${sweep.length} moments of the clock sweep.`)
