/*
 * Checks single screens and popups at doubled text size, one test for each pairing of name and
 * window size, so that a fault names its screen; the two sizes and seven names make fourteen tests
 * on one shared journey.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startJourney, type Journey } from './harness'
import { largeText, layoutFaults, neighbourFaults, promoterPopups, promoterScreens, promoterTab, textFaults, type Screen } from './screens'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/**
 * Gives the entries in the order asked. A name missing from both lists yields undefined, and
 * taking the entry apart then throws.
 */
const named = (names: string[]) => {
  const all = [...promoterScreens(() => j), ...promoterPopups()]
  return names.map((n) => all.find(([name]) => name === n)!)
}
const sizes = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const

test.each(
  sizes.flatMap((size) =>
    ['home', 'datacenter', 'missioncenter', 'level', 'wechat-pay', 'carry-popup', 'bankcard'].map((name) => ({
      name,
      size,
      label: `${size.width}×${size.height}`,
    })),
  ),
)('at 200 % text on $name ($label), no neighbouring texts overlap, run together or stack', async ({ name, size, label }) => {
  const [[, route, ready]] = named([name]) as Screen[]
  const page = await promoterTab(j, size)
  await largeText(page)
  await j.open(page, route())
  await ready(page)
  await page.screenshot({ path: j.file(`large-text-${name}-${label}.png`) })
  expect([...(await neighbourFaults(page)), ...(await layoutFaults(page)), ...(await textFaults(page))]).toEqual([])
  expect(j.errors).toEqual([])
})
