import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, type Journey } from './harness'

export type Rule = {
  path: string
  method?: 'GET' | 'POST'
  action: 'delay' | 'drop' | 'error' | 'malformed' | 'outOfOrder' | 'lose'
  ms?: number
  status?: number
  times?: number
}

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

export type FaultSwitch = ReturnType<typeof faultSwitch>

/** One journey for the whole file, handed over once started; its fault switch is cleared after every test. */
export function useFaultJourney(started: (j: Journey, faults: FaultSwitch) => void | Promise<void>) {
  let j: Journey | undefined
  let faults: FaultSwitch | undefined
  beforeAll(async () => {
    j = await startJourney()
    faults = faultSwitch(j)
    await started(j, faults)
  })
  afterAll(async () => j?.close())
  afterEach(async () => faults?.clear())
}

/** The three ways a transport can fail without an envelope. */
export const transportFailures = [
  ['a dropped connection', 'drop'],
  ['an HTTP error page', 'error'],
  ['malformed JSON', 'malformed'],
] as const

/** Every loading indicator the app can show: loading toast, title-bar spinner, pull-down animation. */
export const indicatorsUp = (page: Page) =>
  page.locator('.app-loading:visible, .bar-loading:visible, .van-pull-refresh__head .van-loading:visible').count()

/** Waits until no toast is on screen, so the next one seen is new. */
export const noToast = (page: Page) => expect.poll(() => page.locator('.app-toast:visible').count()).toBe(0)

/** Waits for the network-failure toast and for every indicator to go down. */
export async function failedQuietly(page: Page, timeout = 5000) {
  await expect.poll(() => page.locator('.app-toast:visible').allTextContents(), { timeout }).toContain('网络连接失败，请稍后重试')
  await expect.poll(() => indicatorsUp(page)).toBe(0)
}

export { lastToast, pullDown, scrollToEnd } from './harness'

/** The promoter's money as the service has it, in fen. */
export function moneyOf(j: Journey, phone: string) {
  const u = j.app.db.prepare('SELECT id, balance_fen, frozen_fen FROM users WHERE phone = ?').get(phone) as {
    id: number
    balance_fen: number
    frozen_fen: number
  }
  const w = j.app.db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(money_fen), 0) AS fen FROM wallet_withdrawals WHERE user_id = ?')
    .get(u.id) as { n: number; fen: number }
  return { balance: u.balance_fen, frozen: u.frozen_fen, withdrawals: w.n, withdrawn: w.fen, userId: u.id }
}
