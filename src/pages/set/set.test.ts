/*
 * Exercises the settings screen in an in-memory shell: the cached profile it shows, the screens it
 * leads to, the avatar change and the logout. The avatar change is a chain in which an accepted
 * upload starts the profile post, and only an accepted post writes the new address to storage.
 * Tests therefore flush once for each link and look at state and storage separately. Logout hangs
 * on a confirmation and then on a timer, so those tests answer the modal, flush, and move the
 * clock by hand.
 */
import { describe, expect, test } from 'vitest'
import { MemoryShell, flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createSet, { cropOptions } from './set'

const NEW = 'https://app.test/agent/file/new.jpg'

function setup(
  stored: Record<string, unknown> = {
    portrait: 'https://app.test/old.png',
    nickname: '推手小王',
    phone: '13800000000',
    agentLevel: '普通代理',
  },
) {
  const shell = new MemoryShell()
  for (const [k, v] of Object.entries(stored)) shell.store.set(k, v)
  const m = mount(createSet, { shell, route: 'pages/set/set' })
  // Mounting alone does not show the screen, so the first show is made here; tests that call
  // `onShow` again are simulating a return to it.
  m.vm.onShow()
  return m
}

test('shows the stored profile; missing keys leave blanks', () => {
  expect(setup().vm.state).toMatchObject({
    portrait: 'https://app.test/old.png',
    nickname: '推手小王',
    phone: '13800000000',
    agentLevel: '普通代理',
  })
  expect(setup({}).vm.state).toMatchObject({ portrait: '', nickname: '', phone: '', agentLevel: '' })
})

test('a show re-reads avatar, nickname, phone and the agent level (an upgrade made meanwhile)', () => {
  const { vm, shell } = setup()
  // Written straight to the store behind the screen's back: the state keeps the old values until
  // the next show copies them over.
  shell.store.set('nickname', '新昵称呀')
  shell.store.set('agentLevel', '金牌代理')
  vm.onShow()
  expect(vm.state.nickname).toBe('新昵称呀')
  expect(vm.state.agentLevel).toBe('金牌代理')
})

// `as const` keeps the handler names literal, so they can index the view model, while the argument
// lists differ in length and need the looser cast at the call. The title is joined into the
// address as it stands, so the expected text is unencoded.
test.each([
  ['toAccountForm', [1, '修改昵称'], 'information?id=1&barname=修改昵称'],
  ['toAccountForm', [2, '登录密码'], 'information?id=2&barname=登录密码'],
  ['toAccountForm', [3, '支付密码'], 'information?id=3&barname=支付密码'],
  ['toLevel', [], '/pages/user/upgrade'],
  ['toAbout', [], '/pages/about/about'],
] as const)('%s %o pushes %s', (handler, args, url) => {
  const { vm, host } = setup()
  ;(vm[handler] as (...a: unknown[]) => void)(...args)
  expect(host.lastNav).toEqual({ kind: 'push', url })
})

test('the crop control opens with the frame and export options', () => {
  const { vm } = setup()
  vm.openCrop()
  expect(vm.state.cropping).toBe(true)
  expect(cropOptions).toEqual({ width: 350, height: 350, exportWidth: 260, exportHeight: 260, inner: 'true', quality: 0.8 })
})

describe('the avatar change', () => {
  test('uploads the cropped file with the session, then saves the profile, then stores the new address', async () => {
    // The token sits in the stored `userInfo`; the upload's Authorization header below is built
    // from it without any login call.
    const { vm, shell, cfg } = setup({ portrait: 'https://app.test/old.png', nickname: '推手小王', userInfo: { token: 'tk' } })
    shell.net.on('UPLOAD', cfg.updateimg, ok({ imageUrl: NEW }, '上传成功'))
    shell.net.on('POST', cfg.userinfo, ok(null, '保存成功'))
    vm.upload({ path: 'blob:x' })
    // Nothing of the screen's own while the picture goes up.
    expect(shell.loading).toBe(null)
    // The first flush delivers the upload's answer, whose callback changes the avatar and posts
    // the profile; storage waits for the second answer.
    await flush()
    const up = shell.net.requests[0]
    expect(up).toMatchObject({
      kind: 'upload',
      url: cfg.updateimg,
      data: { file: 'blob:x', type: 1 },
      headers: { Authorization: 'Bearer tk' },
    })
    expect(vm.state.portrait).toBe(NEW)
    expect(shell.toasts[0].title).toBe('上传成功')
    // The nickname is sent along from the cache, since the same endpoint saves both fields.
    expect(shell.net.requests[1].data).toEqual({ nickname: '推手小王', portrait: NEW })
    await flush()
    expect(shell.storage.get('portrait')).toBe(NEW)
  })

  test('a refused upload shows its message, keeps the avatar and sends nothing else', async () => {
    const { vm, shell, cfg } = setup()
    shell.net.on('UPLOAD', cfg.updateimg, refused('只能上传PNG、JPG、WEBP或GIF图片', 415))
    vm.upload({ path: 'blob:x' })
    await flush()
    expect(shell.lastToast).toBe('只能上传PNG、JPG、WEBP或GIF图片')
    expect(vm.state.portrait).toBe('https://app.test/old.png')
    // A refusal returns before the profile post, so the upload stays the only request.
    expect(shell.net.requests).toHaveLength(1)
  })

  test('a refused profile update keeps the stored avatar: the new one shows only until the next show', async () => {
    const { vm, shell, cfg } = setup()
    shell.net.on('UPLOAD', cfg.updateimg, ok({ imageUrl: NEW }, '上传成功'))
    shell.net.on('POST', cfg.userinfo, refused('头像图片无效，请重新上传'))
    vm.upload({ path: 'blob:x' })
    await flush()
    // The second wait is for the profile's refusal, whose message then replaces the upload's as
    // the last toast.
    await flush()
    expect(vm.state.portrait).toBe(NEW)
    expect(shell.lastToast).toBe('头像图片无效，请重新上传')
    expect(shell.storage.get('portrait')).toBe('https://app.test/old.png')
    // The refusal does not roll the shown avatar back; reading storage again on this show does.
    vm.onShow()
    expect(vm.state.portrait).toBe('https://app.test/old.png')
  })

  test.each([
    ['no answer', (r: { fail(): void }) => r.fail()],
    ['an answer that is not an envelope', (r: { replyRaw(b: string, s?: number): void }) => r.replyRaw('<html>502</html>', 502)],
  ])('%s changes nothing and shows only the request helper’s network message', async (_n, answer) => {
    const { vm, shell } = setup()
    vm.upload({ path: 'blob:x' })
    // No answer was scripted, so the upload is still pending and each row settles it in its own
    // way. The cast lets rows with different reply methods share this call.
    answer(shell.net.pending[0] as never)
    await flush()
    expect(shell.loading).toBe(null)
    // Exactly one toast: the screen passes no error handler for the upload, so a second message
    // would mean it had begun to report the failure too.
    expect(shell.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试'])
    expect(vm.state.portrait).toBe('https://app.test/old.png')
    expect(shell.net.requests).toHaveLength(1)
  })
})

describe('logout', () => {
  test('confirmed: the session is cleared at once and the screen goes back 200 ms later', async () => {
    const { vm, shell, host, app } = setup({ userInfo: { token: 'tk', id: 1 } })
    app.store.login({ token: 'tk', userId: 1, id: 1 })
    vm.logout()
    expect(shell.modals[0].content).toBe('确定要退出登录么')
    shell.modals[0].answer(true)
    // The modal's answer arrives through a promise, so the session is cleared and the timer set
    // only after this wait.
    await flush()
    expect(app.store.token()).toBe('')
    expect(shell.storage.get('userInfo')).toBe('')
    // The two steps pin the delay: nothing at 199 ms, back at 200.
    shell.clock.advance(199)
    expect(host.navs).toEqual([])
    shell.clock.advance(1)
    expect(host.navs).toEqual([{ kind: 'back' }])
  })

  test.each([
    ['answers', (r: { reply(b: unknown): void }) => r.reply(ok(null, '已退出登录'))],
    [
      'has no such route',
      (r: { reply(b: unknown, s?: number): void }) => r.reply({ code: 404, message: '接口不存在', content: null }, 404),
    ],
    ['gives no answer', (r: { fail(): void }) => r.fail()],
  ])('asks the service to end the session with its token, and logs out here whether the service %s', async (_n, answer) => {
    const { vm, shell, host, app, net, cfg } = setup({ userInfo: { token: 'tk', id: 1 } })
    app.store.login({ token: 'tk', userId: 1, id: 1 })
    vm.logout()
    shell.modals[0].answer(true)
    await flush()
    const sent = net.to(cfg.apihost + '/user/account/logout')
    expect(sent).toHaveLength(1)
    // The local token is cleared in the same step, so the request has to take its header before
    // that happens; the reverse order would send no token.
    expect(sent[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tk' } })
    // Checked before the service has answered: the local logout does not wait for it, and none of
    // the three outcomes may undo it or raise a toast.
    expect(app.store.token()).toBe('')
    answer(sent[0] as never)
    await flush()
    shell.clock.advance(200)
    expect(host.navs).toEqual([{ kind: 'back' }])
    expect(shell.toasts).toEqual([])
  })

  test('without a session nothing is sent: there is nothing for the service to end', async () => {
    const { vm, shell, host, net } = setup()
    vm.logout()
    shell.modals[0].answer(true)
    await flush()
    expect(net.requests).toEqual([])
    // The way back does not depend on a request having been sent.
    shell.clock.advance(200)
    expect(host.navs).toEqual([{ kind: 'back' }])
  })

  test('cancelled: still logged in, nowhere to go', async () => {
    const { vm, shell, host, app } = setup()
    app.store.login({ token: 'tk', userId: 1, id: 1 })
    vm.logout()
    shell.modals[0].answer(false)
    await flush()
    // Well beyond the 200 ms delay, so a timer started despite the refusal would have shown up as
    // a navigation.
    shell.clock.advance(1000)
    expect(app.store.token()).toBe('tk')
    expect(host.navs).toEqual([])
  })
})
