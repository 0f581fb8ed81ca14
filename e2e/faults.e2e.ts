/*
 * Makes the service fail the password login in three ways that give the screen no usable answer,
 * and checks how the screen copes. One journey serves the whole file: each case sets its fault
 * through the service's test endpoint, and the hook after each test deletes it, so the next case
 * starts with a working service.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { startJourney, type Journey } from './harness'

let j: Journey
beforeAll(async () => (j = await startJourney()))
afterAll(async () => j?.close())
afterEach(async () => void (await fetch(j.baseUrl + '/__test/faults', { method: 'DELETE' })))

const faults = (rules: unknown[]) =>
  fetch(j.baseUrl + '/__test/faults', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ rules }) })

const loading = (page: Page) => page.locator('.app-loading:visible')

test.each([
  ['drops the connection', 'drop'],
  ['answers an HTTP error page', 'error'],
  ['answers malformed JSON', 'malformed'],
])('when the service %s, the login screen closes its indicator, says so and keeps what was typed', async (_n, action) => {
  const page = await j.newPage()
  await j.open(page, 'pages/public/login')
  // The rule names the login request alone, and it is set once the screen is open, so opening the
  // screen is not disturbed.
  await faults([{ path: '/agent/user/account/login/password', action }])
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.locator('.app-toast').last().textContent()).toContain('网络连接失败')
  await expect.poll(() => loading(page).count()).toBe(0)
  expect(await page.getByLabel('手机号').inputValue()).toBe(j.settings.demoPhone)
  expect(await page.getByLabel('登录密码').inputValue()).toBe(j.settings.demoPassword)
  expect(j.errors).toEqual([])
})
