/*
 * Tests the buyer recommendation screen, which loads the profile on show and puts its id into the
 * mini-program card. The tests answer the profile request first and share afterwards, because the
 * card needs that id. Shares, toasts and the indicator are read from the in-memory shell,
 * navigation from the host.
 */
import { expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createRecommend from './recommend'

const setup = (login: Record<string, unknown> = { userId: 7, token: 't' }) => {
  const shell = new MemoryShell()
  shell.store.set('userInfo', login)
  const m = mount(createRecommend, { shell, route: 'pages/recommend/recommend' })
  m.vm.onLoad()
  m.vm.onShow()
  return m
}

test("the card opens the recommendation page for the profile's id, with the buyer title and picture", async () => {
  const { vm, shell, net, cfg, app } = setup()
  // The profile's id 42 differs from the login record's `userId` 7, so a card with 42 proves that
  // the id comes from the profile.
  net.pending.find((r) => r.url === cfg.userinfo)!.reply(ok({ id: 42 }))
  await flush()
  vm.share()
  await flush()
  expect(shell.shares).toEqual([
    {
      kind: 'miniProgram',
      provider: 'weixin',
      title: '免费领取定制推广方案，注册还赠送1000元代金券！',
      imageUrl: app.settings.buyerCardPic,
      miniProgram: {
        id: app.settings.miniProgramId,
        path: 'pages/index/class/rec/rec2/rec2?parentId=42&type=5',
        type: 0,
        webUrl: app.settings.miniProgramFallback + '?parentId=42&type=5',
      },
    },
  ])
})

test('every successful share reports task 4 once; a cancelled one reports nothing and shows nothing', async () => {
  const { vm, shell, net, cfg } = setup()
  net.pending[0].reply(ok({ id: 42 }))
  await flush()
  // Answers are used in order: shares one and three succeed and the second is cancelled, which
  // makes two reports out of three taps.
  shell.shareAnswers = [true, false, true]
  for (let i = 0; i < 3; i++) vm.share()
  await flush()
  expect(net.to(cfg.finish + '4')).toHaveLength(2)
  expect(shell.toasts).toEqual([])
})

test('the profile is asked again on every show; a refusal keeps the last id without a message', async () => {
  const { vm, shell, net, cfg } = setup()
  net.pending[0].reply(ok({ id: 7 }))
  await flush()
  // The refusal is prepared after the first answer, so it meets the request of the second show.
  net.on('GET', cfg.userinfo, refused('登录已失效，请重新登录', 401))
  vm.onShow()
  await flush()
  expect(net.to(cfg.userinfo)).toHaveLength(2)
  expect(vm.state.parentId).toBe(7)
  expect(shell.toasts).toEqual([])
})

test('the loading indicator closes on the first render, and the poster replaces this screen', () => {
  const { vm, shell, host } = setup()
  expect(shell.loading).toBe('加载中')
  vm.onReady()
  expect(shell.loading).toBeNull()
  vm.toQrcode()
  // A redirect, not a push: the poster takes this screen's place in the history.
  expect(host.navs).toEqual([{ kind: 'redirect', url: 'qrcode' }])
})
