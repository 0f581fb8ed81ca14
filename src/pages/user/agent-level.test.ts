/*
 * Exercises the level screen's text helpers directly, then the mounted screen against an in-memory
 * shell and a hand-answered network. `open` seeds the cached portrait, mounts, and runs onLoad and
 * onShow, which leaves one `level` request pending. Tests answer or fail it and await `flush`
 * before reading the state, because the answer lands asynchronously. `silver` is shared between
 * tests, so variants are spread copies rather than edits.
 */
import { describe, expect, test } from 'vitest'
import { flush, MemoryShell } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createAgentLevel, { benefitRows, canUpgrade, header } from './agent-level'

/**
 * Numbers and numeric texts are mixed on purpose: '8.00' would lose its zeros if it passed through
 * Number, and 0 would vanish under a truthiness check instead of the null check.
 */
const silver = {
  name: '银牌代理',
  actEndDate: '2027-03-15',
  levelType: 2,
  directPushBonus: 36,
  realBonus: '8.00',
  firstOrderBonus: '12.5',
  recommendPoint: 10,
  directPoint: '15',
  indirectPoint: 5,
  areaPoint: 0,
  levelImg: 'https://app.test/static/images/level2.png',
}

/**
 * The portrait must be stored before mounting, since the screen reads it once while it is created.
 */
function open(portrait: unknown = 'https://app.test/u/me.png') {
  const shell = new MemoryShell()
  shell.store.set('portrait', portrait)
  const m = mount(createAgentLevel, { shell, route: 'pages/user/upgrade' })
  m.vm.onLoad()
  m.vm.onShow()
  return m
}

test('values show exactly as sent with only their unit; the last pair is a fixed dash', () => {
  expect(benefitRows(silver)).toEqual([
    [
      { label: '直推奖', value: '36元' },
      { label: '实名奖', value: '8.00元' },
    ],
    [
      { label: '首单交易奖', value: '12.5元' },
      { label: '推荐代理奖', value: '10%' },
    ],
    [
      { label: '直推佣金', value: '15%' },
      { label: '间推佣金', value: '5%' },
    ],
    [
      { label: '区域佣金', value: '0%' },
      { label: '-', value: '-' },
    ],
  ])
  expect(header(silver)).toEqual({ name: '银牌代理', validity: '有效期至:2027-03-15', levelImg: silver.levelImg })
})

test('before the first record every value is blank, units included; "有效期至:" and "升级" stand there', () => {
  // '' is the content the state starts with; it yields no record, so the unit is dropped along
  // with the value.
  expect(
    benefitRows('')
      .flat()
      .map((p) => p.value),
  ).toEqual(['', '', '', '', '', '', '', '-'])
  expect(header('')).toEqual({ name: '', validity: '有效期至:', levelImg: '' })
  // Number(undefined) is NaN, which differs from 4, so the button stands without a record.
  expect(canUpgrade('')).toBe(true)
})

test.each([
  [{ actEndDate: '2027-03-15' }, '有效期至:2027-03-15'],
  // The service's own flag of a lapsed level adds nothing: the date is shown as sent.
  [{ actEndDate: '2026-01-01', expired: true }, '有效期至:2026-01-01'],
  [{ actEndDate: '' }, '有效期至:'],
  [{}, '有效期至:'],
])('the validity of %o reads "%s"', (fields, text) => {
  // The undefined clears the date of `silver` first; otherwise the `{}` row would still show
  // 2027-03-15.
  expect(header({ ...silver, actEndDate: undefined, ...fields }).validity).toBe(text)
})

test.each([
  [1, true],
  // The highest level on sale: the upgrade screen then tells how to become a city partner.
  [3, true],
  [4, false],
  ['4', false],
])('"升级" beside levelType %o: %s', (levelType, shown) => {
  expect(canUpgrade({ ...silver, levelType })).toBe(shown)
})

test('opens with a loading indicator that closes once rendered, answered or not, and takes the avatar from storage', () => {
  const { vm, shell, net, cfg } = open()
  expect(shell.loading).toBe('加载中')
  expect(vm.state.avatar).toBe('https://app.test/u/me.png')
  expect(net.requests.map((r) => [r.method, r.url])).toEqual([['POST', cfg.level]])
  vm.onReady()
  expect(shell.loading).toBeNull()
})

test('a missing portrait is an empty avatar address', () => {
  // Covers a key that was not stored; `open(null)` covers a stored null, which a default parameter
  // does not replace.
  expect(mount(createAgentLevel).vm.state.avatar).toBe('')
  expect(open(null).vm.state.avatar).toBe('')
})

describe('the level record', () => {
  test('reloads on every show, so a level bought meanwhile appears on return', async () => {
    const { vm, net } = open()
    net.pending[0].reply(ok({ ...silver, levelType: 1, name: '普通代理' }))
    await flush()
    expect(header(vm.state.content).name).toBe('普通代理')
    vm.onShow()
    // Answered requests leave `pending`, so a length of 1 means the second show sent its own.
    expect(net.pending).toHaveLength(1)
    net.pending[0].reply(ok(silver))
    await flush()
    expect(header(vm.state.content).name).toBe('银牌代理')
  })

  test('a refusal shows its message and keeps what was shown; no answer changes nothing', async () => {
    const { vm, net, shell } = open()
    net.pending[0].reply(ok(silver))
    await flush()
    vm.onShow()
    net.pending[0].reply(refused('服务繁忙'))
    await flush()
    expect(shell.toasts.at(-1)).toEqual({ title: '服务繁忙', icon: 'none', duration: 2000 })
    expect(vm.state.content).toEqual(silver)
    vm.onShow()
    net.pending[0].fail()
    await flush()
    expect(vm.state.content).toEqual(silver)
  })
})

test('"升级" pushes the upgrade screen with the level name, empty before the first record', async () => {
  const { vm, net, host } = open()
  vm.toAgent()
  expect(host.navs).toEqual([{ kind: 'push', url: 'agent?name=' }])
  net.pending[0].reply(ok({ ...silver, name: '银牌 代理&' }))
  await flush()
  vm.toAgent()
  // The "&" must be encoded, or it would end the `name` parameter early.
  expect(host.lastNav).toEqual({ kind: 'push', url: 'agent?name=' + encodeURIComponent('银牌 代理&') })
})
