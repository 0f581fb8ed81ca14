/*
 * Holds five forms to one rule: an answer lost in transit must not cost the user what was typed.
 * Each entry of the table tells how to open its form, what to fill in, which request path to
 * break, how to submit, and how to see that the service accepted it. The test at the end treats
 * every entry alike: it fills the fields, submits once under each kind of transport failure while
 * comparing the fields, then lifts the fault and finishes the form. Submitting therefore has to
 * work repeatedly on the same open page.
 */
import { expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { top, type Journey, NOCARD_PHONE, proveCardChange } from './harness'
import { type FaultSwitch, failedQuietly, noToast, transportFailures, useFaultJourney } from './fault-switch'

let j: Journey
let faults: FaultSwitch
useFaultJourney((started, sw) => {
  j = started
  faults = sw
})

/**
 * Reads the row straight from the database, giving undefined when no user has the number, as
 * before a registration.
 */
const userOf = (phone: string) => j.app.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Record<string, unknown> | undefined

interface Form {
  name: string
  /** Opens the form; answers the page. */
  open(): Promise<Page>
  /** The typed fields and what goes in them. */
  fields(page: Page): [Locator, string][]
  /**
   * The faults are set on this path alone, so the form's other requests still get through. The
   * test also looks at its ending to recognise the withdrawal.
   */
  path: string
  submit(page: Page): Promise<void>
  /** The service took the form once it answers again. */
  done(page: Page): Promise<void>
}

/** The code the bank card's proof was given: lost answers never reached the route, so it stays good. */
let cardCode: string | undefined

/**
 * Exact matching matters because a plain label search also accepts labels that merely contain the
 * text.
 */
const byLabel = (page: Page, label: string) => top(page).getByLabel(label, { exact: true })
const byHint = (page: Page, hint: string) => top(page).getByPlaceholder(hint)
const tap = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true }).click()

/**
 * The table is built while the file loads, before `j` is set, so entries may touch `j` only inside
 * their functions.
 */
const forms: Form[] = [
  {
    name: 'the withdrawal amount',
    async open() {
      const page = await j.newPage({ login: j.settings.demoPhone })
      await page.addInitScript(() => localStorage.setItem('payPwdStatus', '1'))
      await j.open(page, 'pages/mywallet/carry?money=50.00')
      await expect.poll(() => top(page).locator('.bank').textContent()).toContain('(5678)')
      return page
    },
    fields: (page) => [[byLabel(page, '提现金额'), '12.5']],
    path: '/agent/account/applyCashout',
    async submit(page) {
      // After a lost answer the popup may still be open. The button is tapped only when it is not,
      // and the code is typed either way.
      if (!(await page.getByRole('dialog', { name: '请输入支付密码' }).isVisible())) await tap(page, '提现')
      await page.keyboard.type(j.settings.demoPayPassword)
    },
    async done(page) {
      // The popup closes on a tap outside; opened again, it takes the code from the keyboard at once.
      await page.mouse.click(20, 820)
      await tap(page, '提现')
      await page.keyboard.type(j.settings.demoPayPassword)
      await expect.poll(() => page.locator('.app-toast:visible').allTextContents()).toContain('提现申请已提交，预计2个工作日内到账')
    },
  },
  {
    name: 'the bank card form',
    async open() {
      const page = await j.newPage({ login: NOCARD_PHONE })
      await j.open(page, 'pages/mywallet/bankcard')
      await tap(page, '添加银行卡')
      return page
    },
    fields: (page) => [
      [byLabel(page, '姓名'), '李四'],
      [byLabel(page, '身份证号'), '440304198511223012'],
      [byLabel(page, '银行账号'), '6225880012349876'],
    ],
    path: '/agent/user/account/update/bank/per',
    // The proof popup stays after a lost answer, and the code it was given is still unused.
    async submit(page) {
      if (!(await page.getByRole('dialog', { name: '请输入短信验证码' }).isVisible())) await tap(page, '保存')
      // The first call passes undefined and keeps the code it gets back; later rounds hand in that
      // same code.
      cardCode = await proveCardChange(j, page, { phone: NOCARD_PHONE, code: cardCode })
    },
    async done(page) {
      // Uses `this`, so it has to be called as `form.done(page)`; pulled out of its object it
      // would fail.
      await this.submit(page)
      await expect.poll(() => top(page).getByTestId('card-number').textContent()).toBe('6225 **** **** 9876 ')
    },
  },
  {
    name: 'the nickname form',
    async open() {
      const page = await j.newPage({ login: j.settings.demoPhone })
      await page.addInitScript(() => localStorage.setItem('nickname', JSON.stringify('推手小王')))
      await j.open(page, 'pages/set/information?id=1&barname=' + encodeURIComponent('修改昵称'))
      return page
    },
    fields: (page) => [[top(page).getByRole('textbox', { name: '昵称' }), '推手小王改名了']],
    path: '/agent/user/account/info',
    submit: (page) => tap(page, '保存'),
    async done(page) {
      await tap(page, '保存')
      // Polled in the database, because the tap returns before the service has saved the name.
      await expect.poll(() => userOf(j.settings.demoPhone)?.nickname).toBe('推手小王改名了')
    },
  },
  {
    name: 'the login password form',
    async open() {
      const page = await j.newPage({ login: j.settings.nonAgentPhone })
      await j.open(page, 'pages/set/information?id=2&barname=' + encodeURIComponent('登录密码'))
      return page
    },
    fields: (page) => [
      [byHint(page, '请输入原密码'), j.settings.nonAgentPassword],
      [byHint(page, '请输入新密码'), 'newpass9'],
    ],
    path: '/agent/user/account/update/pwd',
    submit: (page) => tap(page, '保存'),
    async done(page) {
      await tap(page, '保存')
      await expect.poll(() => page.url()).toContain('#/pages/public/login')
      // Logging in with the new password proves that it was stored, which the move to the login
      // screen alone would not.
      await j.apiLogin(j.settings.nonAgentPhone, 'newpass9')
    },
  },
  {
    name: 'the registration form',
    async open() {
      const page = await j.newPage()
      await j.open(page, 'pages/public/agency')
      await byLabel(page, '手机号').fill('13712345678')
      await tap(page, '丨获取验证码')
      // A running countdown shows that the code was requested; the test looks the code up right
      // after this.
      await expect
        .poll(() =>
          top(page)
            .getByText(/^\d+s$/)
            .count(),
        )
        .toBe(1)
      return page
    },
    // The empty value stands for a code not known until it is sent; the test replaces it with the
    // SMS code for this number.
    fields: (page) => [
      [byLabel(page, '手机号'), '13712345678'],
      [byLabel(page, '验证码'), ''],
    ],
    path: '/agent/user/account/reg',
    submit: (page) => tap(page, '注册'),
    async done(page) {
      await tap(page, '注册')
      await expect.poll(() => page.url()).toMatch(/#\/pages\/user\/user$/)
      expect(userOf('13712345678')).toBeDefined()
    },
  },
]

test.each(forms)('$name keeps what was typed through every kind of lost answer and is taken once the service is back', async (form) => {
  const page = await form.open()
  const fields = form.fields(page)
  for (const [field, value] of fields) await field.fill(value || (await j.smsCode('13712345678')))
  // The reference is what the fields hold after filling, not the table's values, so a field that
  // reformats its input is still compared fairly.
  const typed = await Promise.all(fields.map(([f]) => f.inputValue()))
  for (const [, action] of transportFailures) {
    // Clears the ground between rounds: a toast left from the previous failure could be taken for
    // this one's.
    await noToast(page)
    await faults.set([{ path: form.path, action }])
    await form.submit(page)
    await failedQuietly(page)
    expect(await Promise.all(fields.map(([f]) => f.inputValue()))).toEqual(typed)
    // The withdrawal's code boxes are cleared for the next try; the amount stays.
    if (form.path.endsWith('applyCashout')) for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace')
  }
  // The fault has to go first, since finishing the form submits it once more and this time needs a
  // real answer.
  await faults.clear()
  await form.done(page)
  expect(j.errors).toEqual([])
})
