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

  /**
   * A step: a finger down (at, x, y), a screen opened (at), a layer over it opened (at) or every layer gone again,
   * typing, or the guard asked about the last tap (at).
   */
  type Step = ['down', number, number, number] | ['opened', number] | ['layer', number] | ['closed'] | ['typed'] | ['lets', number, boolean]

  test.each<[string, Step[]]>([
    [
      'a layer that comes at once over the screen a tap opened (its loading indicator) keeps the second tap a ghost',
      [
        ['down', 900, 100, 200],
        ['opened', 1000],
        ['layer', 1010],
        ['down', 1060, 100, 200],
        ['lets', 1100, false],
      ],
    ],
    [
      'a layer long after its tap (an answer) is opened by no tap',
      [
        ['down', 100, 100, 200],
        ['opened', 150],
        ['layer', 900],
        ['down', 910, 100, 200],
        ['lets', 950, true],
      ],
    ],
    [
      // A retry tapped at once after a lost answer whose loading indicator has gone.
      'once the layer a tap opened has gone again, a quick tap at that spot is the person’s own',
      [['down', 900, 100, 200], ['layer', 1000], ['closed'], ['down', 1060, 100, 200], ['lets', 1100, true]],
    ],
    [
      'a screen that opened under a layer keeps its own guard once the layer is gone',
      [['down', 900, 100, 200], ['opened', 1000], ['layer', 1010], ['closed'], ['down', 1060, 100, 200], ['lets', 1100, false]],
    ],
    [
      // Each layer hands back what stood under it; the first one's keeps the screen's own guard.
      'a screen that opened under two layers keeps its own guard once both are gone',
      [
        ['down', 900, 100, 200],
        ['opened', 1000],
        ['layer', 1300],
        ['layer', 1350],
        ['closed'],
        ['down', 1390, 100, 200],
        ['lets', 1395, false],
      ],
    ],
    [
      'a layer that goes after a screen came on top over it leaves that screen’s guard as it is',
      [['down', 900, 100, 200], ['layer', 950], ['opened', 1000], ['closed'], ['down', 1050, 100, 200], ['lets', 1060, true]],
    ],
    [
      'a click whose press went unseen is let through',
      [
        ['opened', 1000],
        ['lets', 1010, true],
      ],
    ],
    [
      'a tap begun before the screen opened is held off only for the moment, not for ever',
      [
        ['down', 900, 300, 500],
        ['opened', 1000],
        ['lets', 1399, false],
        ['lets', 1400, true],
      ],
    ],
    [
      // The first tap's click opens the screen only after a second tap went down elsewhere; the next tap is the person's own.
      'a tap that began before the screen opened never reaches it, wherever its click lands',
      [
        ['down', 900, 100, 200],
        ['down', 950, 300, 500],
        ['opened', 1000],
        ['lets', 1100, false],
        ['down', 1200, 100, 600],
        ['lets', 1250, true],
      ],
    ],
    [
      'a screen that came long after its tap (an answer) takes the next tap at that spot',
      [
        ['down', 100, 100, 200],
        ['opened', 900],
        ['down', 910, 100, 200],
        ['lets', 950, true],
      ],
    ],
    [
      "after a first tap on the new screen, the next one at the old spot is the person's own",
      [
        ['down', 900, 100, 200],
        ['opened', 1000],
        ['down', 1050, 300, 500],
        ['down', 1100, 100, 200],
        ['lets', 1150, true],
      ],
    ],
    [
      'a screen opened by no tap (the code) leaves the next tap at the spot of an older one alone',
      [
        ['opened', 0],
        ['down', 100, 20, 20],
        ['opened', 200],
        ['opened', 300],
        ['down', 350, 20, 20],
        ['lets', 360, true],
      ],
    ],
    [
      // Then a tap followed by typing (a code entered) opens the next screen by its answer: no double tap either.
      "typing on the new screen first makes a quick tap at the old spot the person's own",
      [
        ['down', 900, 100, 200],
        ['opened', 1000],
        ['typed'],
        ['down', 1100, 100, 200],
        ['lets', 1150, true],
        ['typed'],
        ['opened', 1200],
        ['down', 1210, 100, 200],
        ['lets', 1220, true],
      ],
    ],
    [
      // A finger that goes on tapping where the layer came: each tap follows the last within the moment.
      'every tap of a quick run at the opener’s spot is held, however many come',
      [
        ['down', 900, 100, 200],
        ['layer', 950],
        ['down', 1200, 100, 200],
        ['lets', 1250, false],
        ['down', 1500, 104, 198],
        ['lets', 1550, false],
        ['down', 1800, 100, 200],
        ['lets', 1850, false],
        ['down', 2100, 100, 200],
        ['lets', 2150, false],
      ],
    ],
    [
      // 返回 tapped three times to go back three screens: each screen it opens takes the third tap.
      'on a screen that opened, only the second tap of a quick run is held',
      [
        ['down', 900, 20, 20],
        ['opened', 950],
        ['down', 1100, 20, 20],
        ['lets', 1150, false],
        ['down', 1300, 20, 20],
        ['lets', 1350, true],
      ],
    ],
    [
      'a run ends with a pause longer than the moment: the next tap at the spot is the person’s own',
      [
        ['down', 900, 100, 200],
        ['layer', 950],
        ['down', 1200, 100, 200],
        ['down', 1650, 100, 200],
        ['lets', 1700, true],
      ],
    ],
    [
      'a run ends with a tap elsewhere: the next quick tap at the spot is the person’s own',
      [
        ['down', 900, 100, 200],
        ['layer', 950],
        ['down', 1100, 100, 200],
        ['down', 1200, 300, 500],
        ['lets', 1250, true],
        ['down', 1300, 100, 200],
        ['lets', 1350, true],
      ],
    ],
  ])('%s', (_n, steps) => {
    const g = createTapGuard()
    const asked: boolean[] = []
    const wanted: boolean[] = []
    for (const step of steps) {
      if (step[0] === 'down') g.down(step[1], step[2], step[3])
      else if (step[0] === 'opened') g.opened(step[1])
      else if (step[0] === 'layer') g.opened(step[1], true)
      else if (step[0] === 'closed') g.closed()
      else if (step[0] === 'typed') g.typed()
      else {
        asked.push(g.lets(step[1]))
        wanted.push(step[2])
      }
    }
    expect(asked).toEqual(wanted)
  })

  test('before any screen opened every tap goes through, and typing before any tap is nothing', () => {
    const g = createTapGuard()
    g.typed()
    expect(g.lets(0)).toBe(true)
    g.down(5, 1, 1)
    expect(g.lets(10)).toBe(true)
  })
})
