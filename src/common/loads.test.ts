/*
 * Follows the status of a screen's loads through real requests on the in-memory network. Loading a
 * key begins an attempt and sends a GET whose outcome settles that attempt, so answering or
 * failing the pending requests moves the status and the failure line. The tests cover one load's
 * life, attempts that overlap, and the automatic retry when the network returns, which must stop
 * with the screen.
 */
import { expect, test } from 'vitest'
import { flush } from '../platform/memory'
import { mount, ok, refused } from '../testing/mount'
import { NETWORK_FAILURE_TEXT } from './envelope'
import { onAnswer } from './http'
import { blankIfFailed, createLoads } from './loads'
import type { ScreenContext } from './context'

/** A screen with two loads, `a` and `b`, each one GET; `reload` records what it was asked to load again. */
function screen(ctx: ScreenContext) {
  const reloads: string[][] = []
  // Runs only on a retry, by which time `load` below is defined. Keys are recorded before they are
  // asked again.
  const loads = createLoads(ctx, ['a', 'b'] as const, (failed) => {
    reloads.push(failed)
    failed.forEach(load)
  })
  // `begin` is evaluated while the options are built, so the status has changed before the request
  // goes out.
  const load = (key: 'a' | 'b') => ctx.http({ url: '/' + key, method: 'GET', ...onAnswer(ctx.shell, () => {}, { load: loads.begin(key) }) })
  return { state: {}, loads, reloads, load }
}

test('a load is loading until it answers, its figure blank once it failed and while it is asked again; a failure before any answer shows the reason, a later one keeps the figure', async () => {
  const { vm, net } = mount(screen)
  vm.load('a')
  vm.load('b')
  expect(vm.loads.status).toEqual({ a: 'loading', b: 'loading' })
  expect([blankIfFailed(vm.loads.status.a, 0), blankIfFailed('failed', 0), blankIfFailed('loaded', 0)]).toEqual([0, '', 0])
  net.pending[0].reply(ok({}))
  // Index 0 is now `b`, since the answered `a` has left the list.
  net.pending[0].fail()
  await flush()
  expect(vm.loads.status).toEqual({ a: 'loaded', b: 'failed' })
  expect(vm.loads.view.failedText).toBe(NETWORK_FAILURE_TEXT)
  vm.load('a')
  net.pending[0].fail()
  await flush()
  // A loaded key ignores a later failure, so its figure stays.
  expect(vm.loads.status.a).toBe('loaded')
  vm.load('b')
  // `b` was the only failed key, so asking it again leaves none failed and clears the line, while
  // its figure stays blank until an answer comes.
  expect([vm.loads.status.b, vm.loads.view.failedText, blankIfFailed(vm.loads.status.b, 0)]).toEqual(['retrying', '', ''])
  net.pending[0].reply(refused('系统繁忙'))
  await flush()
  expect([vm.loads.status.b, vm.loads.view.failedText]).toEqual(['failed', '系统繁忙'])
})

test.each([
  ['an older failure while the newer is on its way leaves it loading', ['older fails'], 'loading'],
  ['an older answer after the newer failed leaves it failed', ['newer fails', 'older answers'], 'failed'],
  ['the newer answer settles it, whatever the older says after', ['newer answers', 'older fails'], 'loaded'],
] as const)('only the latest attempt of a load settles it: %s', async (_n, steps, status) => {
  const { vm, net } = mount(screen)
  vm.load('a')
  vm.load('a')
  // Both are picked out before any step, because settling one shifts the indexes of `pending`. The
  // older is attempt 1 and the newer attempt 2, and only the ticket matching the latest number may
  // change the status.
  const [older, newer] = net.pending
  const of = { older, newer }
  for (const step of steps) {
    const [who, what] = step.split(' ') as ['older' | 'newer', string]
    if (what === 'fails') of[who].fail()
    else of[who].reply(ok({}))
    await flush()
  }
  expect(vm.loads.status.a).toBe(status)
  expect(vm.loads.view.failedText).toBe(status === 'failed' ? NETWORK_FAILURE_TEXT : '')
})

test('back online, only the failed loads are asked again, and nothing once every load answered', async () => {
  const { vm, net, shell } = mount(screen)
  vm.load('a')
  vm.load('b')
  net.pending[0].fail()
  net.pending[0].reply(ok({}))
  await flush()
  shell.net.goOnline()
  expect(vm.reloads).toEqual([['a']])
  expect(net.pending.map((r) => r.url)).toEqual(['/a'])
  net.pending[0].reply(ok({}))
  await flush()
  shell.net.goOnline()
  // With no failed key left, coming online does not call `reload`, so the earlier entry remains
  // the only one.
  expect(vm.reloads).toHaveLength(1)
})

test('a closed screen asks nothing again when the network comes back, with no unload hook of its own', async () => {
  const { vm, net, shell, unload } = mount(screen)
  vm.load('a')
  net.pending[0].fail()
  await flush()
  expect(vm.loads.status.a).toBe('failed')
  unload()
  // The loads hand their listener's removal to the screen's scope, so closing the screen is
  // enough.
  expect(shell.net.onlineListenerCount).toBe(0)
  shell.net.goOnline()
  expect(vm.reloads).toEqual([])
  expect(net.pending).toHaveLength(0)
})
