import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { createLoads } from '../../common/loads'

export interface TaskType {
  code: unknown
  title: string
}

export interface Task {
  type: unknown
  taskName: string
  taskReward: unknown
  summary: string
  flag?: unknown
}

/** A task's `type` and a type's `code` match across number and text: 2 and "2" are the same type. */
export function sameCode(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false
  const prim = (v: unknown) => typeof v === 'number' || typeof v === 'string'
  return prim(a) && prim(b) && String(a) === String(b)
}

/** true, 1 and "1" count as completed; anything else does not. */
export function isDone(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1'
}

/** The reward exactly as sent, after a plus sign. */
export function rewardText(reward: unknown): string {
  return '+' + (reward == null ? '' : String(reward))
}

/** The sections to show: every task type in order, each with its tasks in list order. */
export function sections(taskTypes: TaskType[], list: Task[]) {
  return taskTypes.map((t) => ({ type: t, tasks: list.filter((task) => sameCode(task.type, t.code)) }))
}

export default function createMissionCenter(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** Task types in order; their `code` groups the tasks into sections. */
    taskTypes: [] as TaskType[],
    /** Every task, each naming its type. */
    list: [] as Task[],
  })

  const loads = createLoads(ctx, ['tasklist'] as const, () => load())
  const load = () =>
    ctx.api.get(
      'tasklist',
      {},
      {
        ...onAnswer(
          ctx.shell,
          (content) => {
            const c = content ?? {}
            state.taskTypes = Array.isArray(c.taskTypes) ? c.taskTypes : []
            state.list = Array.isArray(c.list) ? c.list : []
          },
          { load: loads.begin('tasklist') },
        ),
      },
    )

  return {
    state,
    sections: () => sections(state.taskTypes, state.list),
    isDone,
    rewardText,
    onShow() {
      load()
    },
    /** The load's status; the failure line's text. */
    loads,
    /** The retry control of the failure line. */
    retry: () => load(),
  }
}
