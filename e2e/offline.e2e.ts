import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { appDist, startJourney, top, type Journey } from './harness'

// The built app is copied, so that a journey can publish a "new version" of it without touching the build.
const dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'))
let j: Journey
beforeAll(async () => {
  cpSync(appDist, dist, { recursive: true })
  j = await startJourney({ distDir: dist })
})
afterAll(async () => {
  await j?.close()
  rmSync(dist, { recursive: true, force: true })
})

/** Waits until the page's service worker is active and holds the whole shell. */
async function workerReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}
const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller)
const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? 'first')

test('a second visit opens with no network at all and says so in the app’s own words', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page)
  await expect.poll(() => top(page).locator('.nickname').textContent()).not.toBe('')
  await workerReady(page)

  await page.context().setOffline(true)
  await page.reload()
  expect(await controlled(page)).toBe(true)
  // The dashboard is drawn from the cache; its loads fail and the app says why, with the artwork in place.
  await expect.poll(() => page.locator('.app-toast:visible').allTextContents()).toContain('网络连接失败，请稍后重试')
  expect(await top(page).getAttribute('data-route')).toBe('pages/user/user')
  expect(
    await top(page)
      .locator('.tile img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
  ).toEqual([true, true, true])

  // A screen never opened before still opens: every screen's code was cached with the shell.
  await page.getByRole('button', { name: /知识库/ }).click()
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/knowledge/knowledge')

  // Logged out, the login screen opens offline, and a login attempt meets the same message.
  await page.evaluate(() => localStorage.clear())
  await page.goto(j.baseUrl + '/?launch=2')
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/public/login')
  await page.getByLabel('手机号').fill(j.settings.demoPhone)
  await page.getByLabel('登录密码').fill(j.settings.demoPassword)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.locator('.app-toast:visible').allTextContents()).toContain('网络连接失败，请稍后重试')

  // Back online, answers come from the service again, never from a cache.
  await page.context().setOffline(false)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/user/user')
  expect(j.errors).toEqual([])
})

test('a new version waits while the app is open and takes over at the next launch, when no other window runs the old one', async () => {
  const page = await j.newPage({ login: j.settings.demoPhone })
  await j.open(page)
  await workerReady(page)
  await page.reload()
  expect(await controlled(page)).toBe(true)
  expect(await build(page)).toBe('first')

  // Publish a new version: another page, and a worker that lists it under a new revision.
  const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('<head>', '<head><meta name="app-build" content="second">')
  writeFileSync(join(dist, 'index.html'), html)
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
  expect(sw).toMatch(/url:"index.html",revision:"[0-9a-f]+"/)
  writeFileSync(join(dist, 'sw.js'), sw.replace(/(url:"index.html",revision:")[0-9a-f]+"/, '$1second"'))

  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)), { timeout: 15000 })
    .toBe(true)

  // The open app keeps its version, screens it has not opened yet included.
  await page.getByRole('button', { name: /做任务/ }).click()
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/missioncenter/missioncenter')
  expect(await build(page)).toBe('first')

  // A second window launched meanwhile stays on the first version too: the other window is still open.
  const second = await page.context().newPage()
  await j.open(second)
  await expect.poll(() => top(second).getAttribute('data-route')).toBe('pages/user/user')
  expect(await build(second)).toBe('first')
  await second.close()

  // The next launch, alone, opens the new version (the worker may still count the closed window for a moment).
  let launch = 2
  await expect
    .poll(
      async () => {
        await page.goto(j.baseUrl + '/?launch=' + launch++)
        return build(page)
      },
      { timeout: 15000 },
    )
    .toBe('second')
  await expect.poll(() => top(page).getAttribute('data-route')).toBe('pages/user/user')
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(false)
  expect(j.errors).toEqual([])
})
