import { describe, expect, test } from 'vitest'
import { createTapGuard } from './tap-guard'

/** A tap at (x, y) going down at `at`; the screen opened at 1000 after a tap at (100, 200) at 900. */
function after(at: number, x = 100, y = 200) {
  const g = createTapGuard()
  g.down(900, 100, 200)
  g.opened(1000)
  g.down(at, x, y)
  return g.lets(at + 50)
}

describe('the tap guard', () => {
  test.each([
    ['the second tap of a double tap, just after the screen opened', 1000, 100, 200, false],
    ['the same, 300 ms later and a few pixels off', 1300, 120, 215, false],
    ['at the same spot once the moment has passed', 1400, 100, 200, true],
    ['elsewhere on the screen at once', 1010, 300, 500, true],
  ])('%s', (_n, at, x, y, lets) => {
    expect(after(at, x, y)).toBe(lets)
  })

  test('a tap that began before the screen opened never reaches it, wherever its click lands', () => {
    const g = createTapGuard()
    g.down(900, 100, 200)
    // The first tap's click opens the screen only after a second tap went down elsewhere.
    g.down(950, 300, 500)
    g.opened(1000)
    expect(g.lets(1100)).toBe(false)
    // The next tap is the person's own.
    g.down(1200, 100, 600)
    expect(g.lets(1250)).toBe(true)
  })

  test('a screen that came long after its tap (an answer) takes the next tap at that spot', () => {
    const g = createTapGuard()
    g.down(100, 100, 200)
    g.opened(900)
    g.down(910, 100, 200)
    expect(g.lets(950)).toBe(true)
  })

  test("after a first tap on the new screen, the next one at the old spot is the person's own", () => {
    const g = createTapGuard()
    g.down(900, 100, 200)
    g.opened(1000)
    g.down(1050, 300, 500)
    g.down(1100, 100, 200)
    expect(g.lets(1150)).toBe(true)
  })

  test('a screen opened by no tap (the code) leaves the next tap at the spot of an older one alone', () => {
    const g = createTapGuard()
    g.opened(0)
    g.down(100, 20, 20)
    g.opened(200)
    g.opened(300)
    g.down(350, 20, 20)
    expect(g.lets(360)).toBe(true)
  })

  test("typing on the new screen first makes a quick tap at the old spot the person's own", () => {
    const g = createTapGuard()
    g.down(900, 100, 200)
    g.opened(1000)
    g.typed()
    g.down(1100, 100, 200)
    expect(g.lets(1150)).toBe(true)
    // A tap followed by typing (a code entered) opens the next screen by its answer: no double tap either.
    g.typed()
    g.opened(1200)
    g.down(1210, 100, 200)
    expect(g.lets(1220)).toBe(true)
  })

  test('before any screen opened every tap goes through', () => {
    const g = createTapGuard()
    expect(g.lets(0)).toBe(true)
    g.down(5, 1, 1)
    expect(g.lets(10)).toBe(true)
  })
})
