import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { blankUntilLoaded, createLoads } from '../../common/loads'
import { moneyMoves } from '../../common/money-moves'
import { say } from '../../common/toast'

/** The wallet menu: always these three rows, in this order. */
export const walletMenu = Object.freeze([
  { name: '资金明细', icon: '/static/images/capital.png', url: 'capital' },
  { name: '提现记录', icon: '/static/images/discount.png', url: 'fundsdetails' },
  { name: '银行卡管理', icon: '/static/images/bankcard.png', url: 'bankcard' },
])

/** No balance to withdraw: absent, empty, or a number or text that reads as zero ("0.00"). */
export function isZeroBalance(money: unknown): boolean {
  if (money == null) return true
  const t = String(money).trim()
  return t === '' || Number(t) === 0
}

export default function createMywallet(ctx: ScreenContext) {
  const state = ctx.shell.observable({
    /** The latest wallet summary: `money` (balance) and `lockMoney` (frozen). */
    summary: {} as { money?: string | number; lockMoney?: string | number; [k: string]: unknown },
    menu: walletMenu,
    /** A summary has arrived at least once: until then a blank balance is unknown, not zero. */
    loaded: false,
  })

  const loads = createLoads(ctx, ['statement'] as const, () => statement())
  /** The money moves the shown figures were loaded after (see money-moves). */
  let movesSeen = moneyMoves(ctx.store)
  /**
   * `moved`: money moved since the figures came, so they are blank until the service answers; the
   * reload is the app's own, so a failure says so on the failure line, not in a toast over the move's own.
   */
  const statement = (how: { moved?: boolean } = {}) =>
    ctx.api.get(
      'statement',
      {},
      {
        quiet: how.moved,
        ...onAnswer(
          ctx.shell,
          (content) => {
            state.summary = content ?? {}
            state.loaded = true
          },
          { load: loads.begin('statement', { stale: how.moved }), quiet: how.moved },
        ),
      },
    )

  return {
    state,
    /** The summary's load status; the failure line's text. */
    loads,
    /** Balance and frozen amount as shown: blank until the service's figures have come, and after a money move until they come again. */
    figures() {
      return {
        balance: blankUntilLoaded(loads.status.statement, state.summary.money ?? ''),
        frozen: blankUntilLoaded(loads.status.statement, state.summary.lockMoney ?? ''),
      }
    },
    onShow() {
      const moves = moneyMoves(ctx.store)
      statement({ moved: moves !== movesSeen })
      movesSeen = moves
    },
    statement,
    openShortcut(item: { url: string }) {
      ctx.nav.push(item.url)
    },
    openWithdraw() {
      if (loads.status.statement !== 'loaded') {
        // Offline or refused so far: ask again rather than tell the promoter it has nothing.
        say(ctx.shell, '余额还没有加载出来，请稍后再试')
        return statement()
      }
      const money = state.summary.money
      if (isZeroBalance(money)) return say(ctx.shell, '目前没有提现余额')
      ctx.nav.push('carry?money=' + encodeURIComponent(String(money)))
    },
  }
}
