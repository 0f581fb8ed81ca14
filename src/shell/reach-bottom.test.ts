/*
 * Drives createReachBottom with simulated wheel turns and finger strokes and counts how often it
 * fires. The screen helper keeps one geometry and one clock; each input goes to the detector
 * before the view moves, and a scroll is reported only after a real move. The last two tests skip
 * the helper and call the detector with fixed geometries.
 */
import { describe, expect, test } from 'vitest'
import { createReachBottom } from './reach-bottom'

/** A screen of `client` px showing `content` px, scrolled the way the browser does it: wheel event first, then the scroll. */
function screen(content: number, client = 640) {
  let fired = 0
  const rb = createReachBottom(() => fired++)
  const g = { scrollTop: 0, clientHeight: client, scrollHeight: Math.max(content, client) }
  let t = 0
  const scrollTo = (top: number) => {
    const next = Math.max(0, Math.min(top, g.scrollHeight - g.clientHeight))
    // A browser sends no scroll event when the position stays put, so a list that fits the screen
    // can fire through a pull alone.
    if (next === g.scrollTop) return
    g.scrollTop = next
    rb.scroll({ ...g })
  }
  return {
    get fired() {
      return fired
    },
    /** One movement of the hand: `turns` wheel turns of 120 px, 40 ms apart. */
    wheel(turns = 30) {
      // The pause exceeds the detector's 300 ms gap, so each call is a new movement, while turns
      // 40 ms apart stay one.
      t += 1000
      for (let i = 0; i < turns; i++, t += 40) {
        rb.wheel(120, { ...g }, t)
        scrollTo(g.scrollTop + 120)
      }
    },
    /** One finger stroke upwards, in steps of 20 px, each scrolling the view by 150 px as a flick does. */
    swipe(steps = 25) {
      rb.touchStart(600)
      for (let i = 1; i <= steps; i++) {
        // The first two steps move the finger 20 and 40 px, not yet more than the 40 px a pull
        // needs; the third, at 60, counts.
        rb.touchMove(600 - 20 * i, { ...g })
        scrollTo(g.scrollTop + 150)
      }
    },
    toTop: () => scrollTo(0),
    setContent(h: number) {
      g.scrollHeight = Math.max(h, client)
    },
  }
}

describe('reach-bottom', () => {
  test.each([
    ['far taller than the screen', 3000],
    ['just taller than the screen', 660],
    ['shorter than the screen', 400],
  ])('a list %s fires once per pull to the end, and again on every further pull there', (_name, content) => {
    for (const pull of ['wheel', 'swipe'] as const) {
      const s = screen(content)
      s[pull]()
      expect(s.fired).toBe(1)
      // The page was lost: the view still sits at the end and the next pull asks again.
      s[pull]()
      s[pull]()
      expect(s.fired).toBe(3)
    }
  })

  test('a list far taller fires on scrolling into the band, and again after new rows once the end is reached anew', () => {
    const s = screen(3000)
    // Five turns reach 600. The band starts at 3000 - 50 - 640 = 2310, which the next burst
    // crosses.
    s.wheel(5)
    expect(s.fired).toBe(0)
    s.wheel()
    expect(s.fired).toBe(1)
    // The end moves from 2360 to 2960, so the next scroll, to 2480, lies outside the band and arms
    // it again.
    s.setContent(3600)
    s.wheel()
    expect(s.fired).toBe(2)
  })

  test('leaving the band and coming back fires again', () => {
    const s = screen(3000)
    s.wheel()
    s.toTop()
    s.wheel()
    expect(s.fired).toBe(2)
  })

  test('going to the top and new rows of another height do not fire by themselves, however little the list overhangs', () => {
    // At 660 even the top lies in the band (640 >= 610), so scrolling up never leaves it and must
    // not count as a new arrival.
    for (const content of [3000, 660, 400]) {
      const s = screen(content)
      s.wheel()
      const before = s.fired
      s.toTop()
      s.setContent(content - 8)
      s.toTop()
      expect(s.fired).toBe(before)
    }
  })

  test('a pull by the other hand after one by the first fires too', () => {
    for (const [first, then] of [
      ['swipe', 'wheel'],
      ['wheel', 'swipe'],
    ] as const) {
      const s = screen(400)
      s[first]()
      s[then]()
      expect(s.fired).toBe(2)
    }
  })

  test.each([
    ['scrolling to 50 px before the end is reaching the bottom', { scrollTop: 1950, clientHeight: 1000, scrollHeight: 3000 }, 'scroll', 1],
    ['scrolling to 51 px before it is not', { scrollTop: 1949, clientHeight: 1000, scrollHeight: 3000 }, 'scroll', 0],
    [
      'a wheel pull 2 px short of the end (a fractional position) is a pull at the end',
      { scrollTop: 1998, clientHeight: 1000, scrollHeight: 3000 },
      'wheel',
      1,
    ],
    ['one 3 px short of it is not', { scrollTop: 1997, clientHeight: 1000, scrollHeight: 3000 }, 'wheel', 0],
  ] as const)('%s', (_name, g, how, fired) => {
    let n = 0
    const rb = createReachBottom(() => n++)
    if (how === 'scroll') rb.scroll(g)
    else rb.wheel(120, g, 0)
    expect(n).toBe(fired)
  })

  test('a wheel turn upwards or sideways, or a finger moving down, is no pull', () => {
    let fired = 0
    const rb = createReachBottom(() => fired++)
    const g = { scrollTop: 0, clientHeight: 640, scrollHeight: 640 }
    rb.wheel(-120, g, 0)
    rb.wheel(0, g, 500)
    rb.touchStart(300)
    rb.touchMove(500, g)
    // A downward turn on the same geometry does fire, which shows the inputs before it were
    // ignored for their direction, not for the position.
    rb.wheel(120, g, 1000)
    expect(fired).toBe(1)
  })
})
