/*
 * Describes the test-mode routes that set or clear fault rules and the service clock. Each is
 * marked `test-only` and none asks for a login.
 */
import { int, list, num, obj, oneOf, route, str } from './common'

const TAG = '测试'

export const FAULT_ACTIONS = ['delay', 'drop', 'error', 'malformed', 'outOfOrder', 'lose'] as const

/**
 * `{}` passes because `rules` is optional, but each rule given needs `path` and `action`. A
 * `delay` rule without `ms` therefore passes, while a `status` of 600 is refused.
 */
export const setFaults = route(TAG, {
  summary: '设置故障规则（仅测试模式）',
  outside: 'test-only',
  body: obj(
    {
      rules: list(
        obj(
          {
            path: str('路径或以 * 结尾的前缀'),
            method: oneOf('方法', ['GET', 'POST']),
            action: oneOf('故障', FAULT_ACTIONS),
            ms: int('延迟毫秒', { minimum: 0 }),
            status: int('HTTP 状态', { minimum: 100, maximum: 599 }),
            times: int('次数', { minimum: 0 }),
          },
          ['path', 'action'],
        ),
      ),
    },
    [],
  ),
  content: int('规则数'),
})

export const clearFaults = route(TAG, { summary: '清除故障规则（仅测试模式）', outside: 'test-only', content: int('规则数') })

export const setClock = route(TAG, {
  summary: '设置服务时钟（仅测试模式）',
  outside: 'test-only',
  body: obj({ at: str('时间', { examples: ['2024-12-31 23:59:00'] }) }, []),
  content: num('时刻（毫秒）'),
})

export const clearClock = route(TAG, { summary: '服务时钟回到本机时间（仅测试模式）', outside: 'test-only' })
