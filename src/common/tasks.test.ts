/*
 * Runs reportTask against scripted answers and checks that exactly one request goes out and that a
 * toast appears only for a paid reward.
 */
import { expect, test } from 'vitest'
import { flush } from '../platform/memory'
import { mount, ok, refused } from '../testing/mount'
import { reportTask } from './tasks'

test.each([
  ['a report that paid a reward says what reached the balance', ok({ reward: '3.50' }, '任务奖励3.50元已到账'), ['任务奖励3.50元已到账']],
  ['a report that paid nothing says nothing', ok({ reward: '0.00' }, '任务已完成'), []],
  ['a refused report says nothing', refused('任务不存在', 404), []],
  ['an answer without a reward says nothing', ok(null, '任务已完成'), []],
  ['a lost answer says nothing', 'lost', []],
])('%s', async (_n, answer, toasts) => {
  const m = mount(() => ({ state: {} }))
  // The lost case gets no scripted answer, so its request stays pending until it is failed by hand
  // below.
  if (answer !== 'lost') m.net.on('GET', m.cfg.finish + '4', answer)
  reportTask(m.app, '4')
  if (answer === 'lost') m.net.pending[0].fail()
  await flush()
  expect(m.net.to(m.cfg.finish + '4')).toHaveLength(1)
  expect(m.shell.toasts.map((t) => t.title)).toEqual(toasts)
})
