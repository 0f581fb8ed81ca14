/*
 * Follows a promoter through the level screens: seeing the level, buying silver by WeChat payment
 * and gold by quick pay, and the headers shown without a record, after a lapse and for a city
 * partner. All tests share one journey and its database. The first expects the demo promoter at
 * the starting level with no orders of its own, so it must run before the second, which raises the
 * same promoter to gold. The last two change shared state, such as the clock, the injected faults
 * and another promoter's level, and put it back in finally blocks.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { faultSwitch } from './fault-switch'
import { journeyClock, requestsTo, startJourney, top, unhurried, type Journey, NOCARD_PHONE } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())

/**
 * Several notices can stand in the page at once; the last one is the newest.
 */
const toast = (page: Awaited<ReturnType<Journey['newPage']>>) => page.locator('.app-toast').last()

test('a promoter sees its level, buys the silver level by WeChat payment and finds it on return', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/user/upgrade')
  const screen = top(page)
  await expect.poll(() => screen.getByTestId('level-name').textContent()).toBe('普通代理')
  expect(await screen.getByTestId('level-until').textContent()).toBe('有效期至:2026-06-18')
  // The patterns allow any white space between label and value, since innerText depends on how the
  // list is laid out.
  expect(await screen.locator('dl.benefits').innerText()).toMatch(/直推奖\s+10\.00元\s+实名奖\s+5\.00元/)
  expect(await screen.locator('dl.benefits').innerText()).toMatch(/区域佣金\s+0%\s+-\s+-\s*$/)
  // An image's natural width is 0 until it has loaded, so 750 shows that the picture itself
  // arrived and not just its element.
  await expect.poll(() => screen.locator('img.picture').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(750)
  await page.screenshot({ path: j.file('level-level.png') })

  await screen.getByRole('button', { name: '升级' }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/agent?name=')
  const agent = top(page)
  await expect.poll(() => agent.locator('.current').textContent()).toBe('您的代理等级：普通代理')
  await expect.poll(() => agent.locator('.box-name').allTextContents()).toEqual(['银牌代理', '金牌代理'])
  expect(await agent.getByRole('radio', { name: '微信支付' }).isChecked()).toBe(true)

  // Paying with no level chosen is answered by a notice. The exact name is needed because a plain
  // one would also match longer names such as 确认支付.
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  await expect.poll(() => toast(page).textContent()).toContain('请选择升级代理等级')
  await agent.getByRole('button', { name: /银牌代理/ }).click()
  expect(await agent.getByRole('button', { name: /银牌代理/ }).getAttribute('aria-pressed')).toBe('true')
  await page.screenshot({ path: j.file('level-agent.png') })

  // Cancelling in the payment sheet leaves the level as it was; the next tap is a new order.
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  // Looked up at each use, so the same constant serves the sheet that is cancelled and the one
  // opened after it.
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect.poll(() => sheet.innerText()).toContain('升级为银牌代理')
  expect(await sheet.innerText()).toContain('￥199.00')
  await page.screenshot({ path: j.file('level-wxpay.png') })
  await sheet.getByRole('button', { name: '取消支付' }).click()
  await expect.poll(() => page.locator('.sim-sheet').count()).toBe(0)

  // The silver level is not tapped again: the choice outlives a cancelled payment.
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const result = page.getByRole('dialog', { name: '支付成功' })
  await expect.poll(() => result.innerText()).toContain('支付成功')
  await page.screenshot({ path: j.file('level-wxpay-done.png') })
  // 完成 stands where 确认支付 was tapped: a tap there at once would be taken for a double tap's second.
  await unhurried(page)
  await result.getByRole('button', { name: '完成' }).click()
  // 完成 closes the result and leaves the person on the purchase screen; going back is a step of its
  // own.
  expect(page.url()).toContain('#/pages/user/agent')

  await page.getByRole('button', { name: '返回' }).click()
  // The level screen must load again on return, as it last showed the level held before the
  // purchase.
  await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('银牌代理')
  expect(await top(page).getByTestId('level-until').textContent()).toMatch(/^有效期至:\d{4}-\d{2}-\d{2}$/)
  expect(await top(page).locator('dl.benefits').innerText()).toMatch(/直推奖\s+20\.00元/)
  // The promoter's own orders: the demo history holds its recommended agents' too.
  const own = 'FROM level_orders WHERE user_id = (SELECT id FROM users WHERE phone = ?)'
  // The cancelled attempt stays as one UNPAID order and the confirmed one is PAID. Sorting by
  // status fixes the order of the two rows, and any further order by this promoter would change
  // the counts.
  expect(j.app.db.prepare(`SELECT status, COUNT(*) AS n ${own} GROUP BY status ORDER BY status`).all(j.settings.demoPhone)).toEqual([
    { status: 'PAID', n: 1 },
    { status: 'UNPAID', n: 1 },
  ])
  expect(j.errors).toEqual([])
})

test('a promoter buys the gold level by quick pay on the web page, goes back and sees it', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page, 'pages/user/upgrade')
  await top(page).getByRole('button', { name: '升级' }).click()
  const agent = top(page)
  await agent.getByRole('button', { name: /金牌代理/ }).click()
  // Taps the label's text instead of the radio button, so the check after it also proves that the
  // two are tied together.
  await agent.getByText('快捷支付').click()
  expect(await agent.getByRole('radio', { name: '快捷支付' }).isChecked()).toBe(true)

  // An unticked consent box stops the payment.
  await agent.getByRole('checkbox', { name: '同意协议' }).uncheck()
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  await expect.poll(() => toast(page).textContent()).toBe('请勾选协议')
  await agent.getByRole('checkbox', { name: '同意协议' }).check()

  await agent.getByRole('button', { name: '支付', exact: true }).click()
  // The order's id travels in the address, together with the way of paying.
  await expect.poll(() => page.url()).toMatch(/#\/pages\/public\/newkjzf\?id=UP\d+&payType=FAST_PAY/)
  // The payment page sits in a frame of its own, so its contents are reached through the frame and
  // not through the screen.
  const frame = top(page).frameLocator('iframe[title="快捷支付"]')
  await expect.poll(() => frame.locator('body').innerText()).toContain('升级为金牌代理')
  expect(await frame.locator('body').innerText()).toContain('￥699.00')
  const box = await top(page).locator('iframe').boundingBox()
  // The frame spans the full width and begins 44 px down, below the title bar: 44 + 800 = 844, so
  // it reaches the bottom of an 844 px window.
  expect(box).toMatchObject({ x: 0, y: 44, width: 390, height: 800 })
  await page.screenshot({ path: j.file('level-kjzf.png') })

  await frame.getByRole('button', { name: '确认支付' }).click()
  // The end date depends on the clock at purchase, so only its form is checked.
  await expect.poll(() => frame.getByRole('status').innerText()).toMatch(/^支付成功，您已升级为金牌代理，有效期至\d{4}-\d{2}-\d{2}$/)
  await page.screenshot({ path: j.file('level-kjzf-done.png') })

  await page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/agent')
  // The offers reload on return: only the city partner is left above gold, and it gets no box.
  await expect.poll(() => top(page).locator('.box').count()).toBe(0)
  // No level left to buy: "支付" still answers, and the notice tells how to become a city partner.
  await top(page).getByRole('button', { name: '支付', exact: true }).click()
  await expect.poll(() => toast(page).textContent()).toBe('请选择升级代理等级')
  expect(await top(page).locator('.notice').textContent()).toContain('城市合伙人级别，不提供在线升级功能')
  // A second 返回 at once would be a double tap's.
  await unhurried(page)
  await page.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('金牌代理')
  // The gold level is not the city partner: "升级" still leads to that notice.
  await unhurried(page)
  // Set up before the tap, so the request the tap causes cannot be missed.
  const offers = requestsTo(page, '/agent/home/agentLevelUp')
  await top(page).getByRole('button', { name: '升级' }).click()
  await expect.poll(() => offers.methods.length).toBe(1)
  // A box count of 0 would also hold before the offers arrive. Waiting for the request and then
  // for its answer makes the checks below speak of the loaded screen.
  await offers.answered()
  expect(await top(page).locator('.current').textContent()).toBe('您的代理等级：金牌代理')
  expect(await top(page).locator('.notice').isVisible()).toBe(true)
  expect(await top(page).locator('.box').count()).toBe(0)
  expect(j.errors).toEqual([])
})

test('the header stands as laid out before any record; a lapsed date and a missing one show as sent', async () => {
  // No record at all: the labels, "有效期至:" and "升级" stand, every value is blank.
  const faults = faultSwitch(j)
  // The level request gets no answer, so the screen has to stand on its layout alone.
  await faults.set([{ path: '/agent/user/level', action: 'drop' }])
  try {
    const bare = await j.newPage({ login: j.settings.demoPhone })
    await j.open(bare, 'pages/user/upgrade')
    await expect.poll(() => toast(bare).textContent()).toBe('网络连接失败，请稍后重试')
    const screen = top(bare)
    // The failure notice has already shown, so the request is over and reading once is enough.
    expect([await screen.getByTestId('level-name').textContent(), await screen.getByTestId('level-until').textContent()]).toEqual([
      '',
      '有效期至:',
    ])
    expect(await screen.getByRole('button', { name: '升级' }).isVisible()).toBe(true)
    expect(await screen.locator('dl.benefits').innerText()).toMatch(/^直推奖\s+实名奖/)
  } finally {
    // The fault belongs to the shared journey and must go even when a check fails, or the pages
    // opened below would lose their level too.
    await faults.clear()
  }

  // The second demo promoter's level runs a year from the journeys' clock; the day after, it shows as sent.
  await j.setClock('2026-06-19 09:00:00')
  try {
    const page = await j.newPage({ login: NOCARD_PHONE })
    await j.open(page, 'pages/user/upgrade')
    // The name is blank until the record arrives, and the date line then holds its label alone, so
    // the date is read only after a name is there.
    await expect.poll(() => top(page).getByTestId('level-name').textContent()).not.toBe('')
    expect(await top(page).getByTestId('level-until').textContent()).toBe('有效期至:2026-06-18')

    const none = await j.newPage({ login: j.settings.nonAgentPhone })
    await j.open(none, 'pages/user/upgrade')
    await expect.poll(() => top(none).getByTestId('level-name').textContent()).toBe('未成为代理')
    // Without a level there is no date, and the label stands by itself instead of showing a
    // placeholder.
    expect(await top(none).getByTestId('level-until').textContent()).toBe('有效期至:')
    expect(j.errors).toEqual([])
  } finally {
    // Puts the journey's usual clock back for whatever runs next on it.
    await j.setClock(journeyClock)
  }
})

test('a city partner sees its level without "升级"', async () => {
  const setLevel = j.app.db.prepare('UPDATE users SET level_type = ? WHERE phone = ?')
  // The level is remembered before the change so that the finally block can write the same value
  // back through the same statement.
  const before = (j.app.db.prepare('SELECT level_type FROM users WHERE phone = ?').get(NOCARD_PHONE) as { level_type: number }).level_type
  setLevel.run(4, NOCARD_PHONE)
  try {
    const page = await j.newPage({ login: NOCARD_PHONE })
    await j.open(page, 'pages/user/upgrade')
    await expect.poll(() => top(page).getByTestId('level-name').textContent()).toBe('城市合伙人')
    // The button also stands while no record has come, so its absence means something only after
    // the level's name has been awaited.
    expect(await top(page).getByRole('button', { name: '升级' }).count()).toBe(0)
    expect(await top(page).locator('dl.benefits').innerText()).toMatch(/直推奖\s+\S+元/)
    expect(j.errors).toEqual([])
  } finally {
    setLevel.run(before, NOCARD_PHONE)
  }
})
