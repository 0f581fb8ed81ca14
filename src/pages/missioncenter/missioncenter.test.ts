/*
 * Checks how the mission center turns one answer, holding task types and a flat task list, into
 * sections. Sections are computed from state at each call, so a reload shows up as soon as its
 * answer has been flushed. The helper below flattens them to short texts, which lets one
 * comparison cover grouping, order, reward and completion together.
 */
import { expect, test } from 'vitest'
import { flush } from '../../platform/memory'
import { mount, ok, refused } from '../../testing/mount'
import createMissionCenter from './missioncenter'

const setup = () => mount(createMissionCenter, { route: 'pages/missioncenter/missioncenter' })

const view = (vm: ReturnType<typeof createMissionCenter>) =>
  vm
    .sections()
    .map((s) => [
      s.type.title,
      s.tasks.map((t) => `${t.taskName} ${vm.rewardText(t.taskReward)} ${vm.isDone(t.flag) ? '已完成' : '未完成'}`),
    ])

test('tasks are grouped under their types in both orders, matching numbers and texts, with the reward as sent', async () => {
  const { vm, shell, cfg } = setup()
  shell.net.on(
    'GET',
    cfg.tasklist,
    ok({
      taskTypes: [
        { code: 3, title: '每日任务' },
        { code: '1', title: '新手任务' },
        { code: 9, title: '空类型' },
        { code: '3', title: '重复类型' },
      ],
      list: [
        { type: '3', taskName: '阅读', taskReward: 0.5, summary: 's', flag: 1 },
        { type: 1, taskName: '首次分享', taskReward: 10, summary: 's', flag: '1' },
        { type: 3, taskName: '分享', taskReward: '1.00', summary: 's', flag: true },
        { type: 7, taskName: '无主任务', taskReward: 1, summary: 's', flag: 1 },
        { taskName: '无类型', taskReward: 1, summary: 's' },
      ],
    }),
  )
  vm.onShow()
  await flush()
  // Sections follow the order of taskTypes. A type without tasks keeps an empty section, a
  // repeated code lists its tasks again, and tasks of type 7 or of no type appear nowhere.
  expect(view(vm)).toEqual([
    ['每日任务', ['阅读 +0.5 已完成', '分享 +1.00 已完成']],
    ['新手任务', ['首次分享 +10 已完成']],
    ['空类型', []],
    ['重复类型', ['阅读 +0.5 已完成', '分享 +1.00 已完成']],
  ])
})

// Only true, 1 and "1" count; other truthy values such as "true" and 2 do not.
test.each([
  [true, true],
  [1, true],
  ['1', true],
  [false, false],
  [0, false],
  ['0', false],
  ['true', false],
  [undefined, false],
  [null, false],
  [2, false],
])('a flag of %o counts as completed: %s', (flag, done) => {
  const { vm } = setup()
  expect(vm.isDone(flag)).toBe(done)
})

test('without task types only the banner is left, whatever the list holds', async () => {
  const { vm, shell, cfg } = setup()
  shell.net.on('GET', cfg.tasklist, ok({ taskTypes: [], list: [{ type: 1, taskName: 'x', taskReward: 1, summary: '', flag: 0 }] }))
  vm.onShow()
  await flush()
  expect(vm.sections()).toEqual([])
})

test('every show reloads the tasks; a refusal keeps what was shown and says why', async () => {
  const { vm, shell, cfg } = setup()
  let flag = 0
  // The answer is a function, so it reads `flag` at each request and the second show gets the
  // changed value.
  shell.net.on('GET', cfg.tasklist, () =>
    ok({ taskTypes: [{ code: 1, title: 'T' }], list: [{ type: 1, taskName: 'a', taskReward: 1, summary: '', flag }] }),
  )
  vm.onShow()
  await flush()
  expect(view(vm)).toEqual([['T', ['a +1 未完成']]])
  flag = 1
  vm.onShow()
  await flush()
  expect(view(vm)).toEqual([['T', ['a +1 已完成']]])
  expect(shell.net.to(cfg.tasklist)).toHaveLength(2)

  shell.net.on('GET', cfg.tasklist, refused('服务繁忙'))
  vm.onShow()
  await flush()
  expect(shell.lastToast).toBe('服务繁忙')
  expect(view(vm)).toEqual([['T', ['a +1 已完成']]])
})
