import stringWidth from 'string-width'
import type { Store } from '../storage'
import { yuan } from '../core/money'
import { createLedger, holdsBooks } from '../core/ledger'
import { createWithdrawalBook, payoutDue, type WithdrawalBook } from '../core/withdrawals'
import { EXIT, type Answer } from './channel'
import { recordOperatorAction } from './record'
import type { ServiceMode } from '../settings'
import { databaseMode, modeMismatch, selfPaying } from '../core/service-mode'

export const USAGE = "usage: npm run withdrawals -- list | approve ID | reject ID [REASON]   (on DB_FILE, at the service's time)"

type Command = { verb: 'list' } | { verb: 'approve'; id: number } | { verb: 'reject'; id: number; reason: string }

export function parseCommand(args: unknown[]): Command | null {
  const [verb, idText, ...rest] = args
  if (args.some((a) => typeof a !== 'string')) return null
  if (verb === 'list') return idText == null ? { verb } : null
  if (typeof idText !== 'string' || !/^\d{1,12}$/.test(idText)) return null
  if (verb === 'approve' && !rest.length) return { verb, id: Number(idText) }
  // The reason is shown to the promoter on the record, as written.
  if (verb === 'reject') return { verb, id: Number(idText), reason: rest.join(' ').slice(0, 200) }
  return null
}

/** Columns padded to the widest cell as a terminal shows it: a Chinese character takes two columns. */
export function columns(rows: string[][], right: number[] = []): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => stringWidth(r[i]))))
  return rows
    .map((r) =>
      r
        .map((cell, i) => {
          const pad = ' '.repeat(widths[i] - stringWidth(cell))
          return right.includes(i) ? pad + cell : i === r.length - 1 ? cell : cell + pad
        })
        .join('  '),
    )
    .join('\n')
}

/**
 * What the decisions work on: a database, its withdrawal book, and the mode the database records (only a demo or
 * test database pays out by itself), never the mode of whoever runs the command.
 */
export interface WithdrawalDesk {
  store: Store
  /** The database as the operator names it (its file). */
  where: string
  /** The service's clock, the time the records are written at. */
  now: () => number
  withdrawals: WithdrawalBook
  mode: ServiceMode
}

/** The desk over a file no service runs on, at the clock given, in the mode the file records. A running service hands its own book instead. */
export async function deskOn(store: Store, where: string, now: () => number): Promise<WithdrawalDesk> {
  const mode = await databaseMode(store)
  return {
    store,
    where,
    now,
    mode,
    withdrawals: createWithdrawalBook({ store, now, ledger: createLedger(store), autoPayout: selfPaying(mode) }),
  }
}

/**
 * The command at a desk: the service's own (asked through its channel), or a file held alone when no service runs.
 * `asked` is the command's own SERVICE_MODE, where one was set: one of the other kind than the database's is
 * refused, naming both. Every command leaves its record, at the desk's clock.
 */
export async function decideWithdrawals(desk: WithdrawalDesk, args: unknown[], operator: string, asked?: ServiceMode): Promise<Answer> {
  const command = parseCommand(args)
  if (!command) return { code: EXIT.misused, out: USAGE }
  const wrong = asked && modeMismatch(desk.where, desk.mode, asked)
  const answer = wrong ? { code: EXIT.misused, out: wrong } : await decide(desk, command, operator)
  // A list changes nothing, but who looked at what is part of the trail.
  const subject = command.verb === 'list' ? '' : String(command.id)
  await recordOperatorAction(desk.store, desk.now(), { operator, action: `withdrawals ${command.verb}`, subject, ...answer })
  return answer
}

async function decide(desk: WithdrawalDesk, command: Command, operator: string): Promise<Answer> {
  const paysOut = selfPaying(desk.mode)
  if (!(await holdsBooks(desk.store)))
    return { code: EXIT.misused, out: `${desk.where} holds no withdrawals: start the service on it first` }
  const book = desk.withdrawals
  if (command.verb === 'list') {
    const rows = await book.pending()
    if (!rows.length) return { code: EXIT.done, out: '没有审核中的提现' }
    const header = ['ID', '手机号', '金额', '银行卡', '申请时间', ...(paysOut ? ['预计到账'] : [])]
    const cells = rows.map((w) => [
      String(w.id),
      w.phone,
      yuan(w.money_fen) + '元',
      w.bank_name + ' 尾号' + w.account_tail,
      w.created_at,
      ...(paysOut ? [payoutDue(w.created_at)] : []),
    ])
    return { code: EXIT.done, out: columns([header, ...cells], [2]) }
  }
  const done =
    command.verb === 'approve' ? await book.approve(command.id, operator) : await book.reject(command.id, operator, command.reason)
  return { code: done.ok ? EXIT.done : EXIT.refused, out: done.message }
}
