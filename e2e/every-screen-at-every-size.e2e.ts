import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityViolations, startJourney, type Journey } from './harness'
import { layoutFaults, loggedOutScreens, phoneSizes, promoterPopups, promoterScreens, promoterTab } from './screens'

// Every screen at every phone size from 320 to 430 px wide: nothing overflows, nothing is cut, axe finds nothing.

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/** Lets transitions stand still: contrast and geometry are measured on what is painted. */
const settled = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0)

/** Every axe finding, whatever its impact, except one that lies in Vant's own markup: its picker gives its list items a button role. */
async function axeFindings(page: Page, name: string) {
  const all = await accessibilityViolations(page, { all: true })
  return all.filter((v) => !(name === 'period-picker' && v.id === 'aria-allowed-role')).map((v) => `${v.id}: ${v.targets.join(', ')}`)
}

test.each(phoneSizes)(
  'every screen holds up at $width×$height',
  async (size) => {
    const found: Record<string, unknown> = {}
    const logged = await promoterTab(j, size)
    const popups = promoterPopups()
    for (const [name, route, ready] of [...promoterScreens(() => j), ...popups]) {
      await j.open(logged, route())
      // Each popup starts from a fresh load of its screen, with nothing of the one before still open.
      if (popups.some((p) => p[0] === name)) await logged.reload()
      await ready(logged)
      await settled(logged)
      const faults = await layoutFaults(logged)
      const axe = await axeFindings(logged, name)
      if (faults.length || axe.length) found[name] = [...faults, ...axe]
    }
    const out = await j.newPage()
    await out.setViewportSize(size)
    for (const [name, route, ready] of loggedOutScreens) {
      await j.open(out, route())
      await ready(out)
      await settled(out)
      const faults = await layoutFaults(out)
      const axe = await axeFindings(out, name)
      if (faults.length || axe.length) found[name] = [...faults, ...axe]
    }
    expect(found).toEqual({})
    expect(j.errors).toEqual([])
  },
  240_000,
)

test.each([phoneSizes[0], phoneSizes[1]])('at $width×$height the longest texts the service holds still fit', async (size) => {
  const db = j.app.db
  const demo = db.prepare('SELECT id, nickname FROM users WHERE phone = ?').get(j.settings.demoPhone) as { id: number; nickname: string }
  const card = db.prepare('SELECT bank_name FROM wallet_cards WHERE user_id = ?').get(demo.id) as { bank_name: string }
  const stamp = '2099-01-01 00:00:00'
  // A 20-character nickname (the most the form takes), a long bank name, a message of one unbroken word.
  db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run('推手小王的很长很长的昵称正好是二十个字啊', demo.id)
  db.prepare('UPDATE wallet_cards SET bank_name = ? WHERE user_id = ?').run('中国工商银行股份有限公司北京市海淀区中关村支行', demo.id)
  db.prepare('INSERT INTO sys_messages (type, title, remarks, created_at) VALUES (1, ?, ?, ?)').run(
    'W'.repeat(80),
    'https://example.com/' + 'x'.repeat(300),
    stamp,
  )
  try {
    const found: Record<string, string[]> = {}
    const page = await promoterTab(j, size)
    const ready: Record<string, (p: Page) => Promise<unknown>> = {
      'pages/user/user': (p) =>
        expect.poll(() => p.locator('section.screen:visible .nickname').last().textContent()).toContain('推手小王的很长'),
      'pages/set/set': (p) => expect.poll(() => p.locator('section.screen:visible .tip').first().textContent()).toContain('二十个字'),
      'pages/notice/notice': (p) =>
        expect.poll(() => p.locator('section.screen:visible article.card').first().textContent()).toContain('xxxxxxxx'),
      'pages/mywallet/carry?money=100.00': (p) =>
        expect.poll(() => p.locator('section.screen:visible .bank').last().textContent()).toContain('中关村支行'),
      'pages/mywallet/bankcard': (p) => expect.poll(() => p.locator('section.screen:visible').last().textContent()).toContain('中关村支行'),
    }
    for (const [route, check] of Object.entries(ready)) {
      await j.open(page, route)
      await check(page)
      await settled(page)
      const faults = await layoutFaults(page)
      if (faults.length) found[route] = faults
    }
    expect(found).toEqual({})
  } finally {
    db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(demo.nickname, demo.id)
    db.prepare('UPDATE wallet_cards SET bank_name = ? WHERE user_id = ?').run(card.bank_name, demo.id)
    db.prepare('DELETE FROM sys_messages WHERE created_at = ?').run(stamp)
  }
})
