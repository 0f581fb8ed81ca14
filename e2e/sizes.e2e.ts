/*
 * Walks one shared journey through the promoter screens and then the logged-out screens at each
 * phone size, gathering layout faults and accessibility violations per screen in one record. Each
 * screen is opened, waited for and left to settle before it is measured. The assertions come last,
 * so one run reports the faulty screens together instead of stopping at the first.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { accessibilityViolations, startJourney, type Journey } from './harness'
import { layoutFaults, loggedOutScreens, phoneSizes, promoterScreens, promoterTab } from './screens'

// Every screen at every phone size from 320 to 430 px wide: nothing overflows, nothing is cut, axe finds nothing serious.

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** Lets transitions stand still: contrast and geometry are measured on what is painted. */
const settled = (page: import('playwright-core').Page) =>
  expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length))
    .toBe(0)

test.each(phoneSizes)('every screen holds up at $width×$height', async (size) => {
  const found: Record<string, unknown> = {}
  const logged = await promoterTab(j, size)
  for (const [name, route, ready] of promoterScreens(j)) {
    await j.open(logged, route)
    await ready(logged)
    // Ones that repeat forever are not counted here, or the wait would never end on a screen with
    // a spinner.
    await settled(logged)
    const faults = await layoutFaults(logged)
    const axe = (await accessibilityViolations(logged)).map((v) => `${v.id}: ${v.targets.join(', ')}`)
    // A screen without findings leaves no key, which is why the final comparison is with an empty
    // object.
    if (faults.length || axe.length) found[name] = [...faults, ...axe]
    await logged.screenshot({ path: `/tmp/sizes-${size.width}-${name}.png` })
  }
  const out = await j.newPage()
  await out.setViewportSize(size)
  for (const [name, route, ready] of loggedOutScreens) {
    await j.open(out, route)
    await ready(out)
    await settled(out)
    const faults = await layoutFaults(out)
    const axe = (await accessibilityViolations(out)).map((v) => `${v.id}: ${v.targets.join(', ')}`)
    if (faults.length || axe.length) found[name] = [...faults, ...axe]
    await out.screenshot({ path: `/tmp/sizes-${size.width}-${name}.png` })
  }
  expect(found).toEqual({})
  expect(j.errors).toEqual([])
}, 240_000)
