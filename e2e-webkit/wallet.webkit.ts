/*
 * Follows a promoter's money through the wallet: a withdrawal confirmed with the pay password, a
 * first bank card bound with a texted code, and the statement paged to its end at each phone size.
 * The withdrawal is judged by the balance on screen and by the database, before and after. The
 * tests share one service, so that withdrawal stays on the account; the statement test therefore
 * asks the API for its expected rows when it runs instead of fixing them in advance.
 */
import { afterAll, beforeAll, expect, test } from 'vitest'
import { faults, phoneSizes, poll, startWebKitJourney, type Tab, type WebKitJourney } from './webkit'
import { NOCARD_PHONE } from '../e2e/harness'

let j: WebKitJourney
beforeAll(async () => (j = await startWebKitJourney()))
afterAll(async () => j?.close())

/**
 * Both amounts are in fen, hundredths of the yuan that the screens show.
 */
const money = (phone: string) =>
  j.app.db.prepare('SELECT balance_fen AS balance, frozen_fen AS frozen FROM users WHERE phone = ?').get(phone) as {
    balance: number
    frozen: number
  }

/** A logged-in window on the wallet overview; the home dashboard would have stored the pay-password flag. */
async function walletTab(phone: string, payPwdStatus: number): Promise<Tab> {
  const tab = await j.newTab({ login: phone })
  // A logged-in tab starts on a picture from the app's own origin, so this already writes to the
  // app's storage. It must come before `open`, so that the app finds the flag when it starts.
  await tab.js('localStorage.setItem("payPwdStatus", arguments[0])', JSON.stringify(payPwdStatus))
  await tab.open('pages/mywallet/mywallet')
  // Waits for a real amount with two decimals, so callers start from a loaded balance.
  await tab.waitText({ css: '[data-testid=balance]' }, /^\d+\.\d{2}$/)
  return tab
}

test('a withdrawal is typed into the code-entry boxes, whose hidden input asks for the numeric keyboard', async () => {
  const before = money(j.settings.demoPhone)
  const tab = await walletTab(j.settings.demoPhone, 1)
  await tab.click({ role: 'button', name: '提现' })
  // The balance travels in yuan: 12345 fen would give `money=123.45`.
  await tab.waitUrl('#/pages/mywallet/carry?money=' + (before.balance / 100).toFixed(2))
  await tab.waitText({ css: '.bank' }, '提现到银行卡:中国工商银行(5678)')
  // One fen under the minimum is refused, and exactly 10 is then accepted: the limit itself is
  // allowed.
  await tab.fill({ label: '提现金额' }, '9.99')
  await tab.click({ role: 'button', name: '提现' })
  await tab.waitToast('提现金额不低于10元')
  await tab.fill({ label: '提现金额' }, '10')
  await tab.click({ role: 'button', name: '提现' })

  // Used as a container for queries and as a prefix in page scripts. It has no quotes inside, so
  // it can stand within a quoted string below.
  const dialog = '[role=dialog][aria-label=请输入支付密码]'
  await tab.waitText({ css: dialog, in: 'page' }, /￥10/)
  // The boxes' one input has the focus and asks for digits, hidden as a password.
  const focused = () =>
    tab.js<Record<string, string | null>>(() => {
      const e = document.activeElement as HTMLInputElement
      return {
        cls: e.className,
        type: e.type,
        inputmode: e.getAttribute('inputmode'),
        pattern: e.getAttribute('pattern'),
        maxlength: e.getAttribute('maxlength'),
        inDialog: String(!!e.closest('[role=dialog]')),
      }
    })
  await poll(focused, (f) => f.cls === 'vc-input')
  expect(await focused()).toEqual({
    cls: 'vc-input',
    type: 'password',
    inputmode: 'numeric',
    pattern: '[0-9]*',
    maxlength: '6',
    inDialog: 'true',
  })
  // The letter must be dropped: three digits fill three of six boxes, each showing a dot, and
  // joined with commas they read `.,.,.,,,` with box 4 next.
  await tab.type('12a3')
  const boxes = () => tab.js<string[]>('return [...document.querySelectorAll(arguments[0] + " .vc-box")].map((b) => b.textContent)', dialog)
  await poll(boxes, (b) => b.join() === '.,.,.,,,')
  expect(await tab.js(`return document.querySelector('${dialog} .vc-box.active').dataset.box`)).toBe('4')
  await tab.screenshot(j.file('webkit-carry.png'))
  // Continues after the three digits already typed. No button is pressed afterwards: the sixth
  // digit sends the withdrawal.
  await tab.type(j.settings.demoPayPassword.slice(3))

  await tab.waitToast(/提现申请已提交/)
  await tab.waitUrl(/#\/pages\/mywallet\/mywallet$/)
  await tab.waitText({ css: '[data-testid=balance]' }, ((before.balance - 1000) / 100).toFixed(2))
  // 10 yuan is 1000 fen, moved from the balance to the frozen amount; the sum of the two stays the
  // same.
  expect(money(j.settings.demoPhone)).toEqual({ balance: before.balance - 1000, frozen: before.frozen + 1000 })
  expect(await tab.errors()).toEqual([])
})

test('the promoter without a card is asked to bind one and binds it with a code sent to its phone', async () => {
  const tab = await walletTab(NOCARD_PHONE, 0)
  await tab.click({ role: 'button', name: '提现' })
  await tab.waitText({ css: '.app-modal', in: 'page' }, /你还未绑定银行卡,无法提现是否去绑定!/)
  await tab.click({ role: 'button', name: '确定', in: '.app-modal' })
  await tab.waitUrl('#/pages/mywallet/bankcard')
  await tab.waitText({ css: '.hint' }, '您还没有绑定提现银行卡')
  await tab.click({ role: 'button', name: '添加银行卡' })
  await tab.waitText({ css: '.bar-title' }, '绑定提现银行卡')
  await tab.fill({ label: '姓名' }, '李四')
  // Only the check digit differs from the number accepted later: the first 17 digits give a
  // weighted sum of 241, 241 mod 11 is 10, and 10 calls for a 2, not a 3.
  await tab.fill({ label: '身份证号' }, '440304198511223013')
  await tab.fill({ label: '银行账号' }, '6225880012349876')
  await tab.click({ role: 'button', name: '保存' })
  // No pay password: the proof is a code sent to the account's phone, typed into the six boxes.
  const proof = '[role=dialog][aria-label=请输入短信验证码]'
  await tab.waitText({ css: proof, in: 'page' }, /验证码发送至136\*{4}0000/)
  await tab.click({ role: 'button', name: '发送验证码', in: proof })
  // The running timer shows that the code was sent; reading it earlier could find none.
  await tab.find({ role: 'timer', in: proof })
  const code = await j.smsCode(NOCARD_PHONE)
  await tab.fill({ label: '短信验证码', in: proof }, code)
  await tab.waitToast('身份证号有误，请核对后重新输入')
  // The form's refusal closes the popup, so that the form shows what to fix.
  await poll(
    () => tab.count({ css: '.code-mask', in: 'page' }),
    (n) => n === 0,
  )
  // Only this field is filled again: the name and the account number must have survived the
  // refusal.
  await tab.fill({ label: '身份证号' }, '440304198511223012')
  await tab.click({ role: 'button', name: '保存' })
  // The fields were judged first: the same code is still good.
  await tab.fill({ label: '短信验证码', in: proof }, code)
  await tab.waitToast('银行卡绑定成功')
  // Text is compared untrimmed, so the closing space counts. Of the 16 digits only the first and
  // last four are shown.
  await tab.waitText({ css: '[data-testid=card-number]' }, '6225 **** **** 9876 ')
  expect(await tab.title()).toBe('银行卡管理')
  await tab.screenshot(j.file('webkit-card.png'))
  expect(await tab.errors()).toEqual([])
})

test.each(phoneSizes)(
  'the capital statement pages on to its end by the wheel after a lost page, and shows the service’s times as sent ($width×$height)',
  async (size) => {
    const { token } = await j.apiLogin(j.settings.demoPhone)
    const get = async (path: string) =>
      (await (await fetch(j.baseUrl + '/agent' + path, { headers: { authorization: 'Bearer ' + token } })).json()).content
    const [period] = await get('/account/dateformat')
    const q = new URLSearchParams({ beginTime: period.beginTime, endTime: period.endTime })
    const first = await get(`/account/funds/1/10?${q}`)
    // More than 20 rows guarantees a third page, so the paging after the recovered one is tested
    // too.
    expect(first.total).toBeGreaterThan(20)
    // The creation times of pages one and two in the service's order, 20 in all, to be compared
    // with the screen as plain strings.
    const times = [first, await get(`/account/funds/2/10?${q}`)].flatMap((p) => p.records.map((r: { createTime: string }) => r.createTime))
    expect(times[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const tab = await j.newTab({ login: j.settings.demoPhone, size })
    await tab.open('pages/mywallet/capital')
    // Makes sure the window really took the size asked for, since paging depends on the height.
    expect(await tab.js('return [innerWidth, innerHeight]')).toEqual([size.width, size.height])
    const rows = () => tab.count({ css: '.row' })
    await poll(rows, (n) => n === 10)

    // WebKit's network stack sends a GET again once when its connection drops: only a lasting drop loses the page.
    await faults(j, [{ path: '/agent/account/funds/2/10', action: 'drop' }])
    await tab.scrollToEnd()
    await tab.waitToast('网络连接失败，请稍后重试')
    // The list must offer loading again after the failure, or the next scroll would ask for
    // nothing.
    await poll(
      () => tab.text({ css: '.load-more' }),
      (t) => t === '上拉显示更多',
    )
    expect(await rows()).toBe(10)
    await faults(j, [])

    await tab.scrollToEnd()
    await poll(rows, (n) => n === 20, 10_000)
    // Equal in content and order: the lost page was asked for again, neither skipped nor doubled.
    expect(await tab.js('return [...document.querySelectorAll(".row .time")].map((e) => e.textContent)')).toEqual(times)
    for (let i = 0; i < 6 && (await rows()) < first.total; i++) {
      await tab.scrollToEnd()
      // Each turn must bring a page: the first needs more than 20 rows, the second more than 30,
      // unless the total is reached. A turn without growth fails at once, with the scroll position
      // and the list's last line added to the error.
      await poll(rows, (n) => n > 20 + i * 10 || n === first.total, 10_000).catch(async (e) => {
        throw new Error(
          e.message +
            ' ' +
            (await tab.js(
              'const e = [...document.querySelectorAll("section.screen")].pop(); return JSON.stringify([e.scrollTop, e.clientHeight, e.scrollHeight, document.querySelector(".load-more")?.textContent])',
            )),
        )
      })
    }
    // The loop may also end after its six turns, so the full count is required once more.
    await poll(rows, (n) => n === first.total, 10_000)
    await tab.waitText({ css: '.load-more' }, '没有更多数据了')
    expect(await tab.errors()).toEqual([])
  },
)
