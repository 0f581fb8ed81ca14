import stringWidth from 'string-width'
import type { Db } from '../storage'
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
  db: Db
  /** The service's clock, the time the records are written at. */
  now: () => number
  withdrawals: WithdrawalBook
  mode: ServiceMode
}

/** The desk over a file no service runs on, at the clock given, in the mode the file records. A running service hands its own book instead. */
export function deskOn(db: Db, now: () => number): WithdrawalDesk {
  const mode = databaseMode(db)
  // Made when first asked for: a file no service ever started on holds no books to prepare statements over.
  let book: WithdrawalBook | undefined
  return {
    db,
    now,
    mode,
    get withdrawals() {
      return (book ??= createWithdrawalBook({ db, now, ledger: createLedger(db), autoPayout: selfPaying(mode) }))
    },
  }
}

/**
 * The command at a desk: the service's own (asked through its channel), or a file held alone when no service runs.
 * `asked` is the command's own SERVICE_MODE, where one was set: one of the other kind than the database's is
 * refused, naming both. Every command leaves its record, at the desk's clock.
 */
export function decideWithdrawals(desk: WithdrawalDesk, args: unknown[], operator: string, asked?: ServiceMode): Answer {
  const command = parseCommand(args)
  if (!command) return { code: EXIT.misused, out: USAGE }
  const wrong = asked && modeMismatch(desk.db.name, desk.mode, asked)
  const answer = wrong ? { code: EXIT.misused, out: wrong } : decide(desk, command, operator)
  // A list changes nothing, but who looked at what is part of the trail.
  const subject = command.verb === 'list' ? '' : String(command.id)
  recordOperatorAction(desk.db, desk.now(), { operator, action: `withdrawals ${command.verb}`, subject, ...answer })
  return answer
}

function decide(desk: WithdrawalDesk, command: Command, operator: string): Answer {
  const { db } = desk
  const paysOut = selfPaying(desk.mode)
  if (!holdsBooks(db)) return { code: EXIT.misused, out: `${db.name} holds no withdrawals: start the service on it first` }
  const book = desk.withdrawals
  if (command.verb === 'list') {
    const rows = book.pending()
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
  const done = command.verb === 'approve' ? book.approve(command.id, operator) : book.reject(command.id, operator, command.reason)
  return { code: done.ok ? EXIT.done : EXIT.refused, out: done.message }
}
