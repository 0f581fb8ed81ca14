import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { top, type Journey } from './harness'

export type Rule = { path: string; method?: 'GET' | 'POST'; action: 'delay' | 'drop' | 'error' | 'malformed' | 'outOfOrder'; ms?: number; status?: number; times?: number }

/** The service's fault switch of a journey. */
export function faultSwitch(j: Journey) {
  const call = async (method: 'PUT' | 'DELETE', rules?: Rule[]) => {
    const res = await fetch(j.baseUrl + '/__test/faults', {
      method,
      headers: rules ? { 'content-type': 'application/json' } : {},
      body: rules ? JSON.stringify({ rules }) : undefined,
    })
    expect((await res.json()).code).toBe(200)
  }
  return { set: (rules: Rule[]) => call('PUT', rules), clear: () => call('DELETE') }
}

/** The three ways a transport can fail without an envelope. */
export const transportFailures = [
  ['a dropped connection', 'drop'],
  ['an HTTP error page', 'error'],
  ['malformed JSON', 'malformed'],
] as const

export const lastToast = (page: Page) => page.locator('.app-toast').last().textContent()

/** Every loading indicator the app can show: loading toast, title-bar spinner, pull-down animation. */
export const indicatorsUp = (page: Page) => page.locator('.app-loading:visible, .bar-loading:visible, .van-pull-refresh__head .van-loading:visible').count()

/** Waits until no toast is on screen, so the next one seen is new. */
export const noToast = (page: Page) => expect.poll(() => page.locator('.app-toast:visible').count(), { timeout: 5000 }).toBe(0)

/** Waits for the network-failure toast and for every indicator to go down. */
export async function failedQuietly(page: Page, timeout = 5000) {
  await expect.poll(() => page.locator('.app-toast:visible').allTextContents(), { timeout }).toContain('网络连接失败，请稍后重试')
  await expect.poll(() => indicatorsUp(page)).toBe(0)
}

/** Scrolls the visible screen to its top, then to its end the way a thumb would, turn after turn, until nothing moves. */
export async function scrollToEnd(page: Page) {
  await top(page).evaluate((el) => el.scrollTo({ top: 0 }))
  await page.mouse.move(195, 600)
  const position = () => top(page).evaluate((el) => el.scrollTop)
  for (let i = 0, last = -1; i < 80; i++) {
    await page.mouse.wheel(0, 120)
    await page.waitForTimeout(40)
    const now = await position()
    if (now === last) break
    last = now
  }
}

/** A finger pulling the top of the visible screen down. */
export async function pullDown(page: Page, distance = 160) {
  await top(page).evaluate((el, d) => {
    el.scrollTo({ top: 0 })
    const target = el.querySelector('.van-pull-refresh__track') ?? el
    const at = (y: number) => [new Touch({ identifier: 1, target, clientX: 195, clientY: y })]
    const fire = (type: string, y: number) =>
      target.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : at(y), changedTouches: at(y) }))
    fire('touchstart', 120)
    for (let y = 120; y <= 120 + d; y += 20) fire('touchmove', y)
    fire('touchend', 120 + d)
  }, distance)
}

/** The promoter's money as the service has it, in fen. */
export function moneyOf(j: Journey, phone: string) {
  const u = j.app.deps.db.prepare('SELECT id, balance_fen, frozen_fen FROM users WHERE phone = ?').get(phone) as { id: number; balance_fen: number; frozen_fen: number }
  const w = j.app.deps.db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(money_fen), 0) AS fen FROM wallet_withdrawals WHERE user_id = ?').get(u.id) as { n: number; fen: number }
  return { balance: u.balance_fen, frozen: u.frozen_fen, withdrawals: w.n, withdrawn: w.fen, userId: u.id }
}
