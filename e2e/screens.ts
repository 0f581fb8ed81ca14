import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { top, type Journey } from './harness'

/** The phone sizes every screen must hold up at, smallest first. */
export const phoneSizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const

export const loadingGone = (page: Page) => expect.poll(() => page.locator('.app-loading:visible, .bar-loading:visible').count()).toBe(0)
export const loaded = (page: Page, selector: string) =>
  expect
    .poll(() =>
      top(page)
        .locator(selector)
        .first()
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    )
    .toBe(true)

/** A logged-in tab of the demo promoter with the profile cache the dashboard writes, as a promoter arrives from it. */
export async function promoterTab(j: Journey, size?: { width: number; height: number }) {
  const page = await j.newPage({ login: j.settings.demoPhone })
  if (size) await page.setViewportSize(size)
  const u = j.app.db.prepare('SELECT nickname, portrait, phone FROM users WHERE phone = ?').get(j.settings.demoPhone) as Record<
    string,
    unknown
  >
  const cache = { ...u, agentLevel: '普通代理', payPwdStatus: 1 }
  await page.addInitScript((c) => {
    if (sessionStorage.getItem('profile-seeded')) return
    for (const [k, v] of Object.entries(c)) localStorage.setItem(k, JSON.stringify(v))
    sessionStorage.setItem('profile-seeded', '1')
  }, cache)
  return page
}

/** Opens the withdrawal with 100.00 to take, asks for `amount` and answers with its pay-password popup. */
export async function openPayPopup(j: Journey, page: Page, amount = '10') {
  await j.open(page, 'pages/mywallet/carry?money=100.00')
  const carry = top(page)
  await expect.poll(() => carry.locator('.bank').textContent()).toContain('(5678)')
  await carry.getByLabel('提现金额').fill(amount)
  await carry.getByRole('button', { name: '提现', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '请输入支付密码' })
  await expect.poll(() => dialog.textContent()).toContain('￥' + amount)
  return dialog
}

/** Chooses 金牌代理 and quick pay on the upgrade screen and pays: the quick-pay screen opens. */
export async function openQuickPay(j: Journey, page: Page) {
  await j.open(page, 'pages/user/agent')
  const agent = top(page)
  await agent.getByRole('button', { name: /金牌代理/ }).click()
  await agent.getByText('快捷支付').click()
  await agent.getByRole('button', { name: '支付', exact: true }).click()
  await expect.poll(() => page.url()).toContain('#/pages/public/newkjzf?id=')
}

const article = (j: Journey) =>
  j.app.db.prepare('SELECT id, title FROM knowledge ORDER BY id LIMIT 1').get() as { id: number; title: string }

export type Screen = [name: string, route: () => string, ready: (page: Page) => Promise<unknown>]

/**
 * Every route as the logged-in demo promoter, and what shows that the screen has its data (the journey is started later
 * than the list is read). Task rewards paid by earlier screens move the dashboard's figures, so any loaded figure will do.
 */
export const promoterScreens = (journey: () => Journey): Screen[] => [
  [
    'home',
    () => 'pages/user/user',
    async (p) => {
      await expect.poll(() => top(p).getByTestId('todayIncome').textContent()).toMatch(/^\d+\.\d{2}$/)
      // The income card is named for where it leads and still speaks its figures.
      expect(
        await top(p)
          .getByRole('button', { name: /^收益数据\s*今日收益\(元\)\s*\d+\.\d{2}/ })
          .count(),
      ).toBe(1)
      await expect.poll(() => top(p).locator('.notice-item').count()).toBeGreaterThan(0)
      await expect.poll(() => top(p).locator('.banner img').count()).toBe(5)
    },
  ],
  [
    'level',
    () => 'pages/user/upgrade',
    async (p) => {
      await expect.poll(() => top(p).getByTestId('level-name').textContent()).toBe('普通代理')
      await loaded(p, 'img.picture')
    },
  ],
  ['agent', () => 'pages/user/agent', (p) => expect.poll(() => top(p).locator('.box-name').count()).toBe(2)],
  // Logged in, the login screen hands over to the dashboard.
  [
    'login-logged-in',
    () => 'pages/public/login',
    async (p) => {
      await expect.poll(() => p.url()).toContain('#/pages/user/user')
      await expect.poll(() => top(p).getByTestId('todayIncome').textContent()).toMatch(/^\d+\.\d{2}$/)
    },
  ],
  ['retrieve', () => 'pages/public/retrieve', (p) => expect.poll(() => top(p).locator('h2').textContent()).toBe('忘记密码')],
  ['agency', () => 'pages/public/agency', (p) => loaded(p, 'img.head')],
  [
    'nickname',
    () => 'pages/set/information?id=1&barname=修改昵称',
    (p) => expect.poll(() => top(p).getByRole('textbox', { name: '昵称' }).inputValue()).not.toBe(''),
  ],
  ['loginpwd', () => 'pages/set/information?id=2&barname=登录密码', (p) => top(p).getByPlaceholder('请输入原密码').waitFor()],
  ['paypwd', () => 'pages/set/information?id=3&barname=支付密码', (p) => top(p).getByRole('button', { name: '发送验证码' }).waitFor()],
  [
    'missioncenter',
    () => 'pages/missioncenter/missioncenter',
    (p) => expect.poll(() => top(p).locator('.task .badge').count()).toBeGreaterThan(3),
  ],
  ['capital', () => 'pages/mywallet/capital', (p) => expect.poll(() => top(p).locator('.row').count()).toBe(10)],
  ['carry', () => 'pages/mywallet/carry?money=100.00', (p) => expect.poll(() => top(p).locator('.bank').textContent()).toContain('(5678)')],
  [
    'referrer',
    () => 'pages/recommend/referrer',
    async (p) => {
      await loadingGone(p)
      await loaded(p, '.hub-entry img')
    },
  ],
  [
    'dlrecommend',
    () => 'pages/recommend/dlrecommend',
    async (p) => {
      await loadingGone(p)
      await top(p).getByRole('button', { name: '立刻邀请' }).waitFor()
    },
  ],
  [
    'seller',
    () => 'pages/recommend/seller',
    async (p) => {
      await loadingGone(p)
      await top(p).getByRole('button', { name: '立刻邀请' }).waitFor()
    },
  ],
  ['bankcard', () => 'pages/mywallet/bankcard', (p) => expect.poll(() => top(p).getByTestId('card-number').textContent()).toMatch(/5678/)],
  ['fundsdetails', () => 'pages/mywallet/fundsdetails', (p) => expect.poll(() => top(p).locator('.row').count()).toBeGreaterThan(0)],
  [
    'set',
    () => 'pages/set/set',
    (p) => expect.poll(() => top(p).getByRole('button', { name: /昵称/ }).textContent()).toContain('推手小王'),
  ],
  ['about', () => 'pages/about/about', (p) => expect.poll(() => top(p).locator('.company').textContent()).toContain('Tavimo')],
  [
    'agreement',
    () => 'pages/about/agreement?ok=AGENT_REG',
    (p) => expect.poll(() => top(p).locator('h2.name').textContent()).toBe('Tavimo代理合作协议'),
  ],
  [
    'mywallet',
    () => 'pages/mywallet/mywallet',
    (p) => expect.poll(() => top(p).getByTestId('balance').textContent()).toMatch(/^\d+\.\d{2}$/),
  ],
  [
    'knowledge',
    () => 'pages/knowledge/knowledge',
    (p) =>
      expect
        .poll(() =>
          top(p)
            .getByRole('button', { name: article(journey()).title })
            .count(),
        )
        .toBe(1),
  ],
  [
    'details',
    () => `pages/knowledge/details?id=${article(journey()).id}&title=${encodeURIComponent(article(journey()).title)}`,
    async (p) => {
      await expect.poll(() => top(p).locator('h2.title').textContent()).toBe(article(journey()).title)
      await loaded(p, '.rich-text img')
    },
  ],
  [
    'datacenter',
    () => 'pages/datacenter/datacenter',
    (p) => expect.poll(() => top(p).locator('.stat', { hasText: '推荐用户总数' }).locator('.value').textContent()).toBe('45'),
  ],
  ['userlist', () => 'pages/datacenter/userlist', (p) => expect.poll(() => top(p).locator('.row').count()).toBe(20)],
  ['userinfo', () => 'pages/userinfo/userinfo', (p) => loaded(p, 'img.face')],
  ['notice', () => 'pages/notice/notice', (p) => expect.poll(() => top(p).locator('article.card').count()).toBe(10)],
  ['recommend', () => 'pages/recommend/recommend', (p) => loaded(p, 'img.bg')],
  [
    'qrcode',
    () => 'pages/recommend/qrcode',
    async (p) => {
      await expect.poll(() => top(p).getByRole('img', { name: '推荐二维码' }).count()).toBe(1)
      await loadingGone(p)
    },
  ],
  // A refused order: the toast says why and the web view stays empty.
  [
    'newkjzf',
    () => 'pages/public/newkjzf?id=NO-SUCH-ORDER&payType=FAST_PAY',
    (p) => p.locator('.app-toast', { hasText: '订单不存在' }).waitFor(),
  ],
]

/** The popups, sheets and dialogs over those screens, each opened the way a promoter opens it. */
export const promoterPopups = (): Screen[] => [
  [
    'carry-popup',
    () => 'pages/mywallet/carry?money=100.00',
    async (p) => {
      await expect.poll(() => top(p).locator('.bank').textContent()).toContain('(5678)')
      await top(p).getByLabel('提现金额').fill('10')
      await top(p).getByRole('button', { name: '提现', exact: true }).click()
      await expect.poll(() => p.getByRole('dialog', { name: '请输入支付密码' }).textContent()).toContain('￥10')
      await p.keyboard.type('12')
    },
  ],
  [
    'cropper',
    () => 'pages/set/set',
    async (p) => {
      await top(p).getByRole('button', { name: /头像/ }).click()
      const cropper = p.getByRole('dialog', { name: '裁剪头像' })
      await cropper.getByLabel('选择图片').setInputFiles('public/static/images/cover.png')
      await expect.poll(() => cropper.getByRole('button', { name: '确定' }).isDisabled()).toBe(false)
    },
  ],
  [
    'logout-question',
    () => 'pages/set/set',
    (p) =>
      top(p)
        .getByRole('button', { name: '退出登录' })
        .click()
        .then(() => p.getByRole('dialog', { name: '确定要退出登录么' }).waitFor()),
  ],
  [
    'share-sheet',
    () => 'pages/recommend/dlrecommend',
    async (p) => {
      await loadingGone(p)
      await top(p).getByRole('button', { name: '立刻邀请' }).click()
      await expect.poll(() => top(p).locator('.share-sheet').isVisible()).toBe(true)
    },
  ],
  [
    'wechat-share',
    () => 'pages/recommend/dlrecommend',
    async (p) => {
      await loadingGone(p)
      await top(p).getByRole('button', { name: '立刻邀请' }).click()
      await top(p).locator('.share-sheet').getByRole('button', { name: '微信好友' }).click()
      await p.getByRole('dialog', { name: '分享给微信好友' }).waitFor()
    },
  ],
  [
    'period-picker',
    () => 'pages/mywallet/capital',
    async (p) => {
      await expect.poll(() => top(p).locator('.row').count()).toBe(10)
      await top(p).getByRole('button', { name: '选择账期' }).click()
      await p.locator('.van-picker').waitFor()
    },
  ],
  [
    'source-chooser',
    () => 'pages/datacenter/userlist',
    async (p) => {
      await expect.poll(() => top(p).locator('.row').count()).toBe(20)
      await top(p).getByRole('button', { name: '注册来源：全部' }).click()
      await p.locator('.van-action-sheet').getByRole('button', { name: '推手注册' }).waitFor()
    },
  ],
  [
    'wechat-pay',
    () => 'pages/user/agent',
    async (p) => {
      await expect.poll(() => top(p).locator('.box-name').count()).toBe(2)
      await top(p)
        .getByRole('button', { name: /银牌代理/ })
        .click()
      await top(p).getByRole('button', { name: '支付', exact: true }).click()
      await expect.poll(() => p.getByRole('dialog', { name: '微信支付' }).innerText()).toContain('￥199.00')
    },
  ],
]

/** The screens of a promoter that is not logged in. */
export const loggedOutScreens: Screen[] = [
  ['login', () => 'pages/public/login', (p) => expect.poll(() => top(p).locator('h2').textContent()).toBe('账号密码登录')],
  ['retrieve', () => 'pages/public/retrieve', (p) => expect.poll(() => top(p).locator('h2').textContent()).toBe('忘记密码')],
  ['agency', () => 'pages/public/agency', (p) => loaded(p, 'img.head')],
]

/**
 * What a person would call broken at this size: text running out of its box, anything wider than the screen,
 * or a control cut by an edge or by a box that clips it. Answers one line per fault.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const screen = [...document.querySelectorAll<HTMLElement>('section.screen')]
      .filter((s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none')
      .pop()
    if (!screen) return ['no screen shown']
    const vw = document.documentElement.clientWidth
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : ''
      const text = (el.textContent ?? '').trim().slice(0, 24)
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
    }
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) return false
      for (let e: Element | null = el; e; e = e.parentElement) {
        const cs = getComputedStyle(e)
        if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false
      }
      return true
    }
    if (screen.scrollWidth > screen.clientWidth + 1)
      faults.push(`the screen scrolls sideways: ${screen.scrollWidth} > ${screen.clientWidth}`)
    const scope = [screen, ...document.querySelectorAll('.title-bar, .app-modal, .van-popup, .cropper-overlay, [role=dialog]')]
    for (const root of scope) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        if (!(el instanceof HTMLElement) || !visible(el)) continue
        const cs = getComputedStyle(el)
        const r = el.getBoundingClientRect()
        // Text wider or taller than its own box (a deliberate ellipsis is not a fault).
        // Carousel slides lie beside the screen by design; text for screen readers only is clipped by design.
        if (el.closest('.van-swipe') || el.closest('.visually-hidden')) continue
        const texts = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent!.trim())
        // Text is measured against the box it flows in: an inline element's nearest block.
        let block: HTMLElement = el
        while (/^(inline|contents)$/.test(getComputedStyle(block).display) && block.parentElement) block = block.parentElement
        const bcs = getComputedStyle(block)
        const br = block.getBoundingClientRect()
        if (texts.length && bcs.textOverflow !== 'ellipsis' && cs.textOverflow !== 'ellipsis') {
          const range = document.createRange()
          for (const t of texts) {
            range.selectNodeContents(t)
            for (const tr of range.getClientRects()) {
              if (tr.width === 0) continue
              if (tr.right > br.right + 1 || tr.left < br.left - 1) faults.push(`text runs out of its box sideways: ${name(el)}`)
              else if (bcs.overflow !== 'visible' && (tr.bottom > br.bottom + 2 || tr.top < br.top - 2))
                faults.push(`text is clipped by its box: ${name(el)}`)
              if (tr.right > vw + 1 || tr.left < -1) faults.push(`text runs off the screen: ${name(el)}`)
            }
          }
        }
        // A control must lie wholly on the screen sideways and inside every box that clips it.
        // The code-entry boxes count as controls: the hidden input over them takes the taps.
        const control = el.matches('button, a[href], input:not([type=file]), select, textarea, [role=button], label.pick, .vc-box')
        if (!control || el.matches('.vc-input')) continue
        if (r.left < -1 || r.right > vw + 1)
          faults.push(`control cut by the screen's edge: ${name(el)} ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`)
        // Up to the nearest box that scrolls: what lies beyond it is reached by scrolling, not cut.
        // A fixed layer (a dimming overlay) is laid out against the window, not against the boxes it sits in.
        if (cs.position === 'fixed') continue
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const acs = getComputedStyle(a)
          if (/auto|scroll/.test(acs.overflowY) || /auto|scroll/.test(acs.overflowX)) break
          const clipsX = acs.overflowX === 'hidden' || acs.overflowX === 'clip'
          const clipsY = acs.overflowY === 'hidden' || acs.overflowY === 'clip'
          if (!clipsX && !clipsY) continue
          const ar = a.getBoundingClientRect()
          if (
            (clipsX && (r.left < ar.left - 1 || r.right > ar.right + 1)) ||
            (clipsY && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))
          ) {
            faults.push(`control cut by ${name(a).slice(0, 40)}: ${name(el)}`)
            break
          }
        }
      }
    }
    return [...new Set(faults)]
  })
}

/** The phone's text size setting at 200 %: every text twice as large, the layout's own sizes as they are. */
export const largeText = (page: Page) =>
  page.addInitScript(() => {
    const set = () => document.documentElement.style.setProperty('-webkit-text-size-adjust', '200%')
    if (document.documentElement) set()
    else addEventListener('DOMContentLoaded', set)
  })

/**
 * What large text breaks beyond what `layoutFaults` sees: a figure or a masked phone number split over two lines,
 * and a title cut by an ellipsis to almost nothing.
 */
export function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.checkVisibility()).pop()!
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
    const range = document.createRange()
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!
      if (!el.checkVisibility() || el.closest('.van-swipe, .visually-hidden')) continue
      for (const m of n.textContent!.matchAll(/\d[\d*]*(?:\.\d+)?/g)) {
        if (m[0].length < 4) continue
        range.setStart(n, m.index!)
        range.setEnd(n, m.index! + m[0].length)
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)))
        if (lines.size > 1) faults.push(`"${m[0]}" broken over ${lines.size} lines in ${el.className || el.tagName}`)
      }
      const cs = getComputedStyle(el)
      if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        const chars = el.clientWidth / parseFloat(cs.fontSize)
        if (chars < 4) faults.push(`"${el.textContent!.trim().slice(0, 12)}" cut to ${chars.toFixed(1)} characters`)
      }
    }
    return faults
  })
}

/**
 * What overflow checks cannot see: two texts drawn over one another, two figures on one line with no room between
 * them (they read as one number), and a word laid out a character or two per line.
 */
export function neighbourFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const screen = [...document.querySelectorAll<HTMLElement>('section.screen')].filter((s) => s.checkVisibility()).pop()!
    const layers = [...document.querySelectorAll<HTMLElement>('.title-bar, .van-popup, [role=dialog]')].filter((r) => r.checkVisibility())
    const roots = [screen, ...layers.filter((l) => !layers.some((o) => o !== l && o.contains(l)))]
    // Texts are compared within one layer: a popup lies over the screen, and the screen scrolls under its title bar.
    type Line = { root: Element; el: Element; text: string; r: DOMRect }
    const lines: Line[] = []
    const range = document.createRange()
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!
        const text = n.textContent!.trim()
        if (!text || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
        if (el.closest('.van-swipe, .visually-hidden, .van-toast')) continue
        if ((el.closest('.title-bar, .van-popup, [role=dialog]') ?? screen) !== root) continue
        range.selectNodeContents(n)
        // What a box that scrolls or clips hides of its text is not drawn: only the part inside it counts.
        let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6)
        for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement)
          if (getComputedStyle(a).overflow !== 'visible') {
            const c = a.getBoundingClientRect()
            const left = Math.max(clip.left, c.left)
            const top = Math.max(clip.top, c.top)
            clip = new DOMRect(left, top, Math.min(clip.right, c.right) - left, Math.min(clip.bottom, c.bottom) - top)
          }
        const rects = [...range.getClientRects()]
          .map((r) => {
            const left = Math.max(r.left, clip.left)
            const top = Math.max(r.top, clip.top)
            return new DOMRect(left, top, Math.min(r.right, clip.right) - left, Math.min(r.bottom, clip.bottom) - top)
          })
          .filter((r) => r.width > 0.5 && r.height > 0.5)
        for (const r of rects) lines.push({ root, el, text, r })
        // A word of three or more characters with no room for it: one or two characters to a line.
        const rows = new Set(rects.map((r) => Math.round(r.top))).size
        if (text.length >= 3 && !/\s/.test(text) && rows > 1 && text.length / rows < 2.5)
          faults.push(`"${text.slice(0, 12)}" stacks ${rows} lines of ${(text.length / rows).toFixed(1)} characters`)
      }
    }
    const figure = /\d/
    for (let a = 0; a < lines.length; a++)
      for (let b = a + 1; b < lines.length; b++) {
        const [p, q] = [lines[a], lines[b]]
        if (p.el === q.el || p.root !== q.root) continue
        const w = Math.min(p.r.right, q.r.right) - Math.max(p.r.left, q.r.left)
        const h = Math.min(p.r.bottom, q.r.bottom) - Math.max(p.r.top, q.r.top)
        const lower = Math.min(p.r.height, q.r.height)
        // Lines of text boxes touch a little where line heights are tight: a quarter of a line is an overlap.
        if (w > 1 && h > lower / 4) faults.push(`"${p.text.slice(0, 12)}" and "${q.text.slice(0, 12)}" overlap`)
        else if (h > lower / 2 && figure.test(p.text) && figure.test(q.text) && w > -Math.min(4, lower / 6))
          faults.push(`"${p.text.slice(0, 12)}" and "${q.text.slice(0, 12)}" run together`)
      }
    return [...new Set(faults)]
  })
}
