/*
 * Runs the same tests on two screens that share a mini-program card, the recommend page and the
 * poster page. The card's link must carry the promoter's id from the profile request, so a tap
 * before that answer shares nothing and shows a message instead. The screens table hides how each
 * one is opened and tapped, and setup loads the screen with a stored login, leaving the profile
 * request pending for each test to answer.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import { NO_PROMOTER_ID } from '../../common/wechat'
import createQrcode from './qrcode'
import createRecommend from './recommend'

// The two screens that share a mini-program card, and the tap that shares it.
const screens = {
  buyer: {
    open: (shell: MemoryShell) => mount(createRecommend, { shell, route: 'pages/recommend/recommend' }),
    tap: (vm: { share(): void }) => vm.share(),
  },
  poster: {
    open: (shell: MemoryShell) => mount(createQrcode, { shell, route: 'pages/recommend/qrcode' }),
    tap: (vm: { shareCard(): void }) => vm.shareCard(),
  },
}

/**
 * A share of another kind maps to false, so it would fail the comparison instead of being skipped.
 */
const paths = (shell: MemoryShell) => shell.shares.map((s) => s.kind === 'miniProgram' && s.miniProgram.path)

describe.each(Object.keys(screens) as (keyof typeof screens)[])('the %s card', (which) => {
  const setup = () => {
    const shell = new MemoryShell()
    // The login record's user id differs from the profile's id, as it may on the platform's service.
    shell.store.set('userInfo', { token: 't', userId: 7 })
    const m = screens[which].open(shell)
    m.vm.onLoad()
    m.vm.onShow()
    // The two tap functions expect different view models, so the looked-up one is cast to accept
    // either.
    const tap = () => (screens[which].tap as (vm: unknown) => void)(m.vm)
    return { ...m, tap }
  }

  test("is held back with a word until the profile answers, then carries the profile's id, never the login's", async () => {
    const { shell, net, cfg, tap } = setup()
    tap()
    await flush()
    expect(shell.shares).toEqual([])
    // The finish request goes with a real share, so a held tap must not send it.
    expect(net.to(cfg.finish + '4')).toEqual([])
    expect(shell.lastToast).toBe(NO_PROMOTER_ID)
    // The profile already on its way answers this tap too.
    expect(net.to(cfg.userinfo)).toHaveLength(1)
    net.pending.find((r) => r.url === cfg.userinfo)!.reply(ok({ id: 42 }))
    await flush()
    tap()
    await flush()
    // The single entry shows that the held tap is not replayed when the profile arrives. The id is
    // the profile's 42, not the login's 7.
    expect(paths(shell)).toEqual(['pages/index/class/rec/rec2/rec2?parentId=42&type=5'])
    expect(net.to(cfg.finish + '4')).toHaveLength(1)
  })

  test.each([
    ['lost', (r: { fail(): void }) => r.fail()],
    ['refused', (r: { reply(b: unknown): void }) => r.reply(refused('服务繁忙'))],
  ])('whose profile was %s asks for it again on the tap, and goes on the next one', async (_n, answer) => {
    const { shell, net, cfg, tap } = setup()
    answer(net.pending.find((r) => r.url === cfg.userinfo)!)
    await flush()
    tap()
    await flush()
    expect(shell.shares).toEqual([])
    // One request from opening the screen and one from the tap, which has to ask again because
    // nothing is on its way any more.
    expect(net.to(cfg.userinfo)).toHaveLength(2)
    net.pending.find((r) => r.url === cfg.userinfo)!.reply(ok({ id: 42 }))
    await flush()
    tap()
    await flush()
    expect(paths(shell)).toEqual(['pages/index/class/rec/rec2/rec2?parentId=42&type=5'])
  })
})
