/*
 * Checks the dashboard from its login gate to its four parallel loads, banners, navigation and
 * pull-down cover. `setup` stores a session, mounts and runs onLoad but not onShow, so no load is
 * sent until a test shows the screen. The requests then wait in `net.pending` in sending order:
 * profile, summary, banners, notices. Tests answer, refuse or fail them one by one and await
 * `flush` before reading the state, which shows that the parts do not depend on one another.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import { resolveRoute } from '../../platform/navigation'
import { NETWORK_FAILURE_TEXT } from '../../common/envelope'
import createHome, { displayNickname } from './user'

const ROUTE = 'pages/user/user'

/** A dashboard whose promoter is logged in; nothing answers until the test says so. */
function setup(shell = new MemoryShell()) {
  // The session goes in twice: the stored record here, before the screen is created, and the app
  // store's login after mounting.
  void shell.storage.set('userInfo', { token: 'tk', userId: 7, id: 7 })
  const m = mount(createHome, { shell, route: ROUTE })
  m.app.store.login({ token: 'tk', userId: 7, id: 7 })
  m.vm.onLoad()
  return m
}

const profile = { portrait: '/p.png', nickname: '推手小王', phone: '13800000000', payPwdStatus: 1, id: 7 }
/**
 * Amounts come as text and as numbers, so the tests can tell a value passed through ('12.50') from
 * one that is formatted (12 becomes '12.00元').
 */
const summary = {
  agentLevel: '银牌代理',
  todayIncome: '12.50',
  accumulated: '300.00',
  recommended: 4,
  recommendUserCount: 4,
  tel: '400-1',
  myAccount: 12,
}
const banners = [{ imageUrl: '/b1.png', actionType: 'AGENT_APP_TASK' }]
/**
 * Only `records` is expected in the state; `pages` is there to be left out.
 */
const notices = { records: [{ title: '第一条' }, { title: '第二条' }], pages: 9 }

describe('login gate', () => {
  test.each([
    ['no stored record', undefined],
    ['a record without token', { id: 7 }],
    ['a record with a null token', { id: 7, token: null }],
  ])('with %s the dashboard goes to the login screen and loads nothing', (_n, record) => {
    // These tests mount directly instead of using `setup`, whose login would get past the gate.
    const shell = new MemoryShell()
    if (record) void shell.storage.set('userInfo', record)
    const { vm, host, net } = mount(createHome, { shell, route: ROUTE })
    vm.onLoad()
    // Both hooks run, yet a single redirect is expected, so the gate must not navigate once per
    // hook.
    vm.onShow()
    expect(host.navs).toEqual([{ kind: 'redirect', url: '../public/login' }])
    expect(net.requests).toEqual([])
  })

  // The gate asks whether a token is present, not whether it is truthy: missing and null are
  // turned away, '' is let in.
  test('an empty-string token passes', () => {
    const shell = new MemoryShell()
    void shell.storage.set('userInfo', { token: '' })
    const { vm, net } = mount(createHome, { shell, route: ROUTE })
    vm.onShow()
    expect(net.requests).toHaveLength(4)
  })
})

test('every show sends the four loads at once, in order, with their fields', () => {
  const { vm, net, cfg } = setup()
  vm.onShow()
  expect(net.requests.map((r) => [r.method, r.url, r.data])).toEqual([
    ['GET', cfg.userinfo, {}],
    ['GET', cfg.homes, {}],
    ['GET', cfg.obtainAdListByCode, { code: 'AGENT_APP_HOME', platform: 'AGENT_APP' }],
    ['GET', cfg.sysmsgs, { pageIndex: 1, pageSize: 3 }],
  ])
  // All four are open together, so no load waits for the answer to another.
  expect(net.pending).toHaveLength(4)
})

test('answers arriving in any order each fill their own part and the profile cache', async () => {
  const { vm, net, shell } = setup()
  vm.onShow()
  // The names follow the sending order: profile, summary, banners, notices. The replies below run
  // from last to first to show that arrival order does not matter.
  const [p, s, b, n] = net.pending
  n.reply(ok(notices))
  b.reply(ok(banners))
  await flush()
  expect(vm.state.notices).toEqual(notices.records)
  expect(vm.state.banners).toEqual(banners)
  expect(vm.state.nickname).toBe('')
  // The summary is still on its way here, and its figures read 0 in the meantime.
  expect(vm.figures().todayIncome).toBe(0)
  s.reply(ok(summary))
  p.reply(ok(profile))
  await flush()
  expect(vm.state).toMatchObject({ portrait: '/p.png', nickname: '推手小王', summary: summary, walletText: '12.00元' })
  // `recommendUserCount` comes as the number 4 and is shown as text, while `recommended` keeps its
  // type.
  expect(vm.figures()).toMatchObject({
    agentLevel: '银牌代理',
    todayIncome: '12.50',
    accumulated: '300.00',
    recommended: 4,
    recommendUserCount: '4',
    tel: '400-1',
  })
  // The session record is set aside because `setup` wrote it. The rest must match exactly, so an
  // additional cached key would fail here. The level name comes from the summary, the other four
  // values from the profile.
  expect(Object.fromEntries([...shell.store].filter(([k]) => k !== 'userInfo'))).toEqual({
    nickname: '推手小王',
    portrait: '/p.png',
    phone: '13800000000',
    payPwdStatus: 1,
    agentLevel: '银牌代理',
  })
  expect(shell.toasts).toEqual([])
})

test('returning to the dashboard loads again and rewrites the profile cache', async () => {
  const { vm, net, shell, cfg } = setup()
  net
    .on('GET', cfg.userinfo, ok(profile))
    .on('GET', cfg.homes, ok(summary))
    .on('GET', cfg.obtainAdListByCode, ok([]))
    .on('GET', cfg.sysmsgs, ok(notices))
  vm.onShow()
  await flush()
  // Registering the same address again replaces its answer, so the second show receives the new
  // nickname.
  net.on('GET', cfg.userinfo, ok({ ...profile, nickname: '改了名字' }))
  vm.onShow()
  await flush()
  expect(net.to(cfg.userinfo)).toHaveLength(2)
  expect(net.to(cfg.sysmsgs)).toHaveLength(2)
  expect(shell.storage.get('nickname')).toBe('改了名字')
  expect(vm.state.nickname).toBe('改了名字')
})

// The limit is ten UTF-16 units, and a length of exactly ten already gets the dots. Five emoji
// make ten units and so are followed by dots. In 'abcdefghi😀x' the emoji takes units ten and
// eleven, so a plain cut at ten would leave half a character; the nine letters remain instead.
describe('nickname display', () => {
  test.each([
    ['nine characters are shown whole', '一二三四五六七八九', '一二三四五六七八九'],
    ['ten characters are cut with "..."', '一二三四五六七八九十', '一二三四五六七八九十...'],
    ['eleven characters keep the first ten', 'abcdefghijk', 'abcdefghij...'],
    ['lengths count UTF-16 code units', '😀😀😀😀😀', '😀😀😀😀😀...'],
    ['a pair straddling the cut is left out whole', 'abcdefghi😀x', 'abcdefghi...'],
    ['no nickname shows nothing', null, ''],
  ])('%s', (_n, input, shown) => expect(displayNickname(input)).toBe(shown))

  test('the cache keeps the untruncated nickname', async () => {
    const { vm, net, shell } = setup()
    vm.onShow()
    // Twelve characters: the screen shows ten and the dots, while the cache must hold all twelve
    // for its other readers.
    net.pending[0].reply(ok({ ...profile, nickname: '一二三四五六七八九十十一' }))
    await flush()
    expect(vm.state.nickname).toBe('一二三四五六七八九十...')
    expect(shell.storage.get('nickname')).toBe('一二三四五六七八九十十一')
  })
})

test.each([
  [12, '12.00元'],
  ['0', '0.00元'],
  [undefined, '0.00元'],
  // The balance keeps its cents: never rounded down to whole yuan.
  ['3277.50', '3277.50元'],
  ['3277.5', '3277.50元'],
  [0.05, '0.05元'],
])('a wallet amount of %o shows %s', async (myAccount, text) => {
  const { vm, net } = setup()
  vm.onShow()
  // Index 1 is the summary request, the second of the four sent on show.
  net.pending[1].reply(ok({ ...summary, myAccount }))
  await flush()
  expect(vm.state.walletText).toBe(text)
})

// A missing figure and a zero in either form become the number 0, while other amounts keep their
// text, so '8.80' does not turn into 8.8.
test.each([
  ['missing', undefined, 0],
  ['zero as text', '0.00', 0],
  ['zero', 0, 0],
  ['a value', '8.80', '8.80'],
])('an income figure that is %s shows %o', async (_n, todayIncome, shown) => {
  const { vm, net } = setup()
  vm.onShow()
  net.pending[1].reply(ok({ ...summary, todayIncome }))
  await flush()
  expect(vm.figures().todayIncome).toBe(shown)
})

describe('refusals', () => {
  test('a refused profile drops the session and sends the promoter to log in again', async () => {
    const { vm, net, shell, host, app } = setup()
    void shell.storage.set('nickname', '旧名字')
    vm.onShow()
    net.pending[0].reply(refused('登录已失效，请重新登录', 401))
    await flush()
    expect(shell.toasts).toEqual([{ title: '登录已失效，请重新登录', icon: 'none', duration: 2000 }])
    expect(host.navs).toEqual([{ kind: 'redirect', url: '../public/login' }])
    // The session has to go from both places, the app store and the stored record; the record is
    // blanked to '' here.
    expect(app.store.token()).toBe('')
    expect(shell.storage.get('userInfo')).toBe('')
    // The profile cache stays, as after any logout.
    expect(shell.storage.get('nickname')).toBe('旧名字')
  })

  test('refused summary, banners and notices each toast and keep what was shown', async () => {
    const { vm, net, shell, host } = setup()
    vm.onShow()
    // Copied because a reply removes its request from the live list, which would shift the indexes
    // used below.
    const first = [...net.pending]
    first[1].reply(ok(summary))
    first[2].reply(ok(banners))
    first[3].reply(ok(notices))
    first[0].reply(ok(profile))
    await flush()
    vm.onShow()
    // The profile request is skipped on purpose: refusing it would redirect to the login screen
    // and break the check that nothing navigated.
    const [, s, b, n] = net.pending
    s.reply(refused('汇总失败'))
    b.reply(refused('广告失败'))
    n.reply(refused('通知失败'))
    await flush()
    expect(shell.toasts.map((t) => t.title)).toEqual(['汇总失败', '广告失败', '通知失败'])
    expect(vm.state).toMatchObject({ summary: summary, walletText: '12.00元', banners: banners, notices: notices.records })
    expect(host.navs).toEqual([])
  })

  test('an unanswered load leaves the screen as it was', async () => {
    const { vm, net, shell } = setup()
    vm.onShow()
    net.pending[1].fail()
    await flush()
    // The summary starts as an empty array, and the wallet text stays blank rather than '0.00元'
    // until a summary has arrived.
    expect(vm.state.summary).toEqual([])
    expect(vm.state.walletText).toBe('')
    // Only the request helper's own network message; the screen adds none.
    expect(shell.toasts.map((t) => t.title)).toEqual([NETWORK_FAILURE_TEXT])
  })
})

describe('banners', () => {
  test.each([
    ['AGENT_APP_TASK', 'pages/missioncenter/missioncenter'],
    ['AGENT_APP_DATA_CENTER', 'pages/datacenter/datacenter'],
    ['AGENT_APP_LEVEL', 'pages/user/upgrade'],
    ['AGENT_APP_ABOUT_US', 'pages/about/about'],
  ])('%s pushes %s', (actionType, route) => {
    const { vm, host } = setup()
    vm.bannerTap({ actionType })
    expect(host.navs).toHaveLength(1)
    expect(host.lastNav.kind).toBe('push')
    // Pushed addresses may be relative, so they are resolved against the dashboard's route before
    // comparing.
    expect(resolve(host.lastNav.url!)).toBe(route)
  })

  // 'toString' exists on every plain object, so a bare lookup in a table of actions would find a
  // function there.
  test.each(['SOMETHING_ELSE', '', 'toString', undefined])('an action type of %o does nothing', async (actionType) => {
    const { vm, host, shell } = setup()
    // Lets the service discovery finish first, so that "nothing launched" cannot be explained by a
    // weixin service that is not known yet.
    await flush()
    vm.bannerTap({ actionType: actionType as string })
    await flush()
    expect(host.navs).toEqual([])
    expect(shell.launched).toEqual([])
  })

  test('the mini-program banner opens the mini-program once the weixin service is known', async () => {
    const { vm, shell } = setup()
    vm.bannerTap({ actionType: 'WECHAT_MINI_SHARE' })
    await flush()
    // The early tap is dropped, not queued: the service becomes known during this flush, yet
    // nothing opens until the next tap.
    expect(shell.launched).toEqual([])
    vm.bannerTap({ actionType: 'WECHAT_MINI_SHARE' })
    await flush()
    expect(shell.launched).toEqual([{ provider: 'weixin', id: 'gh_tavimo_demo' }])
  })

  test.each([
    ['no weixin service', [{ id: 'qq' }]],
    ['a failed discovery', 'fail' as const],
  ])('with %s the mini-program banner does nothing', async (_n, list) => {
    const shell = new MemoryShell()
    // Set before the screen is created, so the discovery meets this list whenever it runs.
    shell.providerList = list
    const { vm } = setup(shell)
    await flush()
    vm.bannerTap({ actionType: 'WECHAT_MINI_SHARE' })
    await flush()
    expect(shell.launched).toEqual([])
    expect(shell.toasts).toEqual([])
  })
})

// `as const` keeps the handler names as literal types, which lets `vm[handler]` type-check. No
// show comes first, so these taps work without loaded data.
test.each([
  ['toSet', 'pages/set/set'],
  ['toDataCenter', 'pages/datacenter/datacenter'],
  ['toReferrer', 'pages/recommend/referrer'],
  ['toMission', 'pages/missioncenter/missioncenter'],
  ['toKnowledge', 'pages/knowledge/knowledge'],
  ['toNotice', 'pages/notice/notice'],
  ['toWallet', 'pages/mywallet/mywallet'],
  ['toRecommendedUsers', 'pages/datacenter/userlist'],
] as const)('%s pushes %s', (handler, route) => {
  const { vm, host } = setup()
  vm[handler]()
  expect(host.navs.map((n) => [n.kind, resolve(n.url!)])).toEqual([['push', route]])
})

test('customer service dials the configured number, not the one shown', async () => {
  const { vm, net, shell } = setup()
  vm.onShow()
  // A number different from the configured one, so the dialled number reveals which of the two was
  // used.
  net.pending[1].reply(ok({ ...summary, tel: '111' }))
  await flush()
  vm.callService()
  expect(shell.dialled).toEqual(['400-820-6688'])
})

test('title-bar buttons: the text opens the settings; the bell hides its dot, then opens the messages', () => {
  const { vm, host } = setup()
  vm.onNavigationBarButtonTap({ index: 0 })
  // `dots` maps a button's index to whether its dot shows; the settings button must leave it
  // untouched.
  expect(host.dots.size).toBe(0)
  vm.onNavigationBarButtonTap({ index: 1 })
  expect(host.dots.get(1)).toBe(false)
  expect(host.navs.map((n) => resolve(n.url!))).toEqual(['pages/set/set', 'pages/notice/notice'])
})

describe('pull-down cover', () => {
  // The first y is where the finger lands and the others are moves. The shift is collected after
  // each move, so a test can check the whole path or just its end.
  const drag = (vm: ReturnType<typeof setup>['vm'], ys: number[]) => {
    vm.coverTouchstart(ys[0])
    const seen: string[] = []
    for (const y of ys.slice(1)) {
      vm.coverTouchmove(y)
      seen.push(vm.state.coverTransform)
    }
    return seen
  }

  test('follows the finger with a linear transition', () => {
    const { vm } = setup()
    // Shifts count from the landing point, not from the previous move: 210 - 200 = 10, then 250 -
    // 200 = 50.
    expect(drag(vm, [200, 210, 250])).toEqual(['translateY(10px)', 'translateY(50px)'])
    expect(vm.state).toMatchObject({ coverTransition: 'transform .1s linear', moving: true })
  })

  // Up to 80 px the cover follows, between 80 and 100 it is held at 80, and from 100 on the move
  // is ignored. Landing at 100, the move to 140 gives 40; the jump to 230 is a distance of 130 and
  // leaves 40 in place. An upward move, 90 - 100 = -10, is ignored as well.
  test.each([
    ['a 90 px drag shifts 80 px', [100, 190], 'translateY(80px)'],
    ['exactly 80 px shifts 80 px', [100, 180], 'translateY(80px)'],
    ['a jump past 100 px keeps the last shift', [100, 140, 230], 'translateY(40px)'],
    ['exactly 100 px keeps the last shift', [100, 130, 200], 'translateY(30px)'],
    ['an upward drag leaves the cover where it is', [100, 130, 90], 'translateY(30px)'],
  ])('%s', (_n, ys, last) => {
    const { vm } = setup()
    expect(drag(vm, ys).pop()).toBe(last)
  })

  test('release springs back to 0; release after an upward move does nothing', () => {
    const { vm } = setup()
    drag(vm, [100, 160])
    vm.coverTouchend()
    expect(vm.state).toMatchObject({
      moving: false,
      coverTransform: 'translateY(0px)',
      coverTransition: 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)',
    })

    // The release above left the spring curve in place and this new drag puts the linear one back.
    // Finding it still linear after the second release shows that no spring-back ran.
    drag(vm, [100, 60])
    expect(vm.state.moving).toBe(false)
    vm.coverTouchend()
    expect(vm.state.coverTransition).toBe('transform .1s linear')
  })
})

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
const resolve = (url: string) => resolveRoute(ROUTE, url).route

// Three states are told apart: 0 while the first summary is awaited, blank once it was refused or
// lost, and the last known figures when a later one is refused.
test.each([
  { name: 'before the summary answers', answers: [], shown: [0, 0, 0] },
  { name: 'once it answered', answers: [ok(summary)], shown: ['12.50', '300.00', 4] },
  { name: 'after a refused first summary', answers: [refused('系统繁忙')], shown: ['', '', ''] },
  { name: 'after a first summary that never came', answers: [null], shown: ['', '', ''] },
  { name: 'after a refusal that follows an answer', answers: [ok(summary), refused('系统繁忙')], shown: ['12.50', '300.00', 4] },
])('the income figures $name', async ({ answers, shown }) => {
  const { vm, net, cfg } = setup()
  for (const answer of answers) {
    vm.onShow()
    // Found by address, not index: the other loads of an earlier round are still pending, so
    // positions differ between rounds.
    const homes = net.pending.find((r) => r.url === cfg.homes)!
    if (answer) homes.reply(answer)
    else homes.fail()
    await flush()
  }
  // Without answers the loop does not run, so the show happens here and its summary stays pending.
  if (!answers.length) vm.onShow()
  const f = vm.figures()
  expect([f.todayIncome, f.accumulated, f.recommended]).toEqual(shown)
})

test('figures that never came are not loaded; back online only the failed parts are asked again', async () => {
  const { vm, net, cfg, shell } = setup()
  vm.onShow()
  const [p, s, b, n] = net.pending
  // Two loads succeed and two get no answer, so the retry below has both kinds to tell apart.
  p.reply(ok(profile))
  s.fail()
  b.fail()
  n.reply(ok(notices))
  await flush()
  expect(vm.loads.status).toEqual({ userinfo: 'loaded', homes: 'failed', obtainAdListByCode: 'failed', sysmsgs: 'loaded' })
  expect(vm.loads.view.failedText).toBe(NETWORK_FAILURE_TEXT)
  shell.net.goOnline()
  // Read without a flush: the retries go out as soon as the connection returns, in the original
  // load order and without the two loaded parts.
  expect(net.pending.map((r) => r.url)).toEqual([cfg.homes, cfg.obtainAdListByCode])
  // Index 0 is used twice because the first reply takes the summary off the list and moves the
  // banners up.
  net.pending[0].reply(ok(summary))
  net.pending[0].reply(ok(banners))
  await flush()
  expect(vm.loads.status.homes).toBe('loaded')
  expect(vm.loads.view.failedText).toBe('')
  expect(vm.figures().todayIncome).toBe('12.50')
})
