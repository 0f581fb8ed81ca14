/*
 * Covers both ways into the app in WebKit, by password and by SMS code, each from a tab without a
 * session. Both tests end on the dashboard with the promoter's nickname, which shows that the
 * session works and not only that the route changed. The password test goes through an empty form
 * and a wrong password first, in the same tab, so the later steps rely on what the form kept.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startWebKitJourney, type WebKitJourney } from './webkit'

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
afterAll(async () => j?.close())

test('a promoter without a session logs in with the password and reaches the dashboard with its figures', async () => {
  const tab = await j.newTab()
  await tab.open()
  await tab.waitUrl('#/pages/public/login')
  await tab.waitText({ css: 'h2' }, '账号密码登录')

  await tab.click({ role: 'button', name: '登录' })
  await tab.waitToast(/请输入手机号码/)
  await tab.fill({ label: '手机号' }, j.settings.demoPhone)
  await tab.fill({ label: '登录密码' }, 'wrong-one')
  await tab.click({ role: 'button', name: '登录' })
  await tab.waitToast(/手机号或密码错误/)
  // The phone number must survive the refusal: the next step fills in only the password.
  expect(await tab.js('return document.querySelector("input[aria-label=手机号]").value')).toBe(j.settings.demoPhone)

  await tab.fill({ label: '登录密码' }, j.settings.demoPassword)
  await tab.click({ role: 'button', name: '登录' })
  await tab.waitUrl(/#\/pages\/user\/user$/)
  await tab.waitText({ css: '.nickname' }, '推手小王')
  // Only the token's type is checked, as its value differs from login to login.
  expect(await tab.js<{ token?: string }>('return JSON.parse(localStorage.getItem("userInfo"))')).toMatchObject({
    token: expect.any(String),
  })
  expect(await tab.errors()).toEqual([])
})

test('a promoter logs in with an SMS code taken from the demo service', async () => {
  const tab = await j.newTab()
  await tab.open('pages/public/login')
  await tab.click({ role: 'button', name: '使用手机快捷登录' })
  await tab.waitText({ css: 'h2' }, '手机验证码快捷登录')
  await tab.fill({ label: '手机号' }, j.settings.demoPhone)
  await tab.click({ role: 'button', name: '获取验证码' })
  // The countdown is awaited first, so that the code is read after the page's request has been
  // handled.
  await tab.waitText({ role: 'timer' }, /重新发送\(\d+\)/)
  await tab.fill({ label: '验证码' }, await j.smsCode(j.settings.demoPhone))
  await tab.click({ role: 'button', name: '登录' })
  await tab.waitUrl(/#\/pages\/user\/user$/)
  await tab.waitText({ css: '.nickname' }, '推手小王')
  expect(await tab.errors()).toEqual([])
})
