/*
 * Runs one set of tests over the seller and agent invitations, which share their behaviour and
 * differ in link, texts and picture. A login record is stored before mounting, the share sheet is
 * driven through the view model, and the shares recorded by the in-memory shell are compared with
 * the table of expected values.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount } from '../../testing/mount'
import createAgentInvite from './agent-invite'
import createSeller from './seller'

/**
 * Links are written out in full for user id 9, the id that setup stores. picture is a key into
 * app.settings, not an address.
 */
const screens = {
  seller: {
    factory: createSeller,
    route: 'pages/recommend/seller',
    link: 'https://app.test/site/share/H5/seller.html?reUserId=9',
    title: '[Tavimo]媒体合作招募令',
    summary: '免费开店，订单送上门~注册再送60元现金奖！',
    picture: 'sellerSharePic',
  },
  agent: {
    factory: createAgentInvite,
    route: 'pages/recommend/dlrecommend',
    link: 'https://app.test/m/#/pages/share/agency?userId=9',
    title: '这款APP可以人脉变现、推广赚钱',
    summary: '真的可以赚钱，推荐一个用户最高获得36元+首单奖、消费佣金！',
    picture: 'agentSharePic',
  },
} as const

const setup = (which: keyof typeof screens) => {
  const shell = new MemoryShell()
  // This must precede mount: the screen copies the user id into its state when it is created.
  shell.store.set('userInfo', { token: 't', userId: 9, id: 9 })
  const m = mount(screens[which].factory, { shell, route: screens[which].route })
  m.vm.onLoad()
  return m
}

describe.each(Object.keys(screens) as (keyof typeof screens)[])('the %s invitation', (which) => {
  const s = screens[which]

  test('shares the chat link with "&reIdentityType=5" and the moments link without, each reported once', async () => {
    const { vm, shell, net, cfg, app } = setup(which)
    vm.openSheet()
    await vm.share('1')
    await vm.share('2')
    // Sharing leaves the sheet open, so the second target could be used without opening it again.
    expect(vm.state.sheetOpen).toBe(true)
    const common = { kind: 'web', provider: 'weixin', title: s.title, summary: s.summary, imageUrl: app.settings[s.picture] }
    // Target '1' is the chat and '2' the moments; the suffix appears in the chat link alone.
    expect(shell.shares).toEqual([
      { ...common, scene: 'WXSceneSession', href: s.link + '&reIdentityType=5' },
      { ...common, scene: 'WXSceneTimeline', href: s.link },
    ])
    await flush()
    // Two successful shares give two reports, one apiece.
    expect(net.to(cfg.finish + '4')).toHaveLength(2)
  })

  test('a cancelled share reports nothing and shows nothing', async () => {
    const { vm, shell, net } = setup(which)
    // Makes the next share end as cancelled, which must count neither as a completed task nor as
    // an error to show.
    shell.shareAnswers = [false]
    await vm.share('2')
    await flush()
    expect(net.requests).toEqual([])
    expect(shell.toasts).toEqual([])
  })
})

test('the user id is read from the login record once, when the screen is created', async () => {
  const { vm, shell } = setup('seller')
  // Changing the stored record after creation must not change the link, which is still expected to
  // carry id 9.
  shell.store.set('userInfo', { token: 't', userId: 10 })
  await vm.share('2')
  expect(shell.shares[0].kind === 'web' && shell.shares[0].href).toBe(screens.seller.link)
})

test('the sheet is closed at first, opens on "立刻邀请" and closes on cancel; loading closes on the first render', () => {
  const { vm, shell } = setup('agent')
  expect(vm.state.sheetOpen).toBe(false)
  expect(shell.loading).toBe('加载中')
  vm.onReady()
  expect(shell.loading).toBeNull()
  vm.openSheet()
  expect(vm.state.sheetOpen).toBe(true)
  vm.closeSheet()
  expect(vm.state.sheetOpen).toBe(false)
})
