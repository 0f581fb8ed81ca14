import { existsSync } from 'node:fs'
import stringWidth from 'string-width'
import type { Db } from '../db'
import { openExclusive } from '../db'
import { yuan } from '../core/envelope'
import { setServiceZone } from '../core/zone'
import { recordedZone, serviceNow } from '../core/service-time'
import { payoutDue, withdrawalBook } from '../core/withdrawals'
import { EXIT, takeTurn, type Answer, type TurnOptions } from '../operator-channel'
import { loadSettings, type ServiceMode } from '../settings'
import { operatorName, recordOperatorAction } from './operator-record'

export const USAGE = "usage: npm run withdrawals -- list | approve ID | reject ID   (on DB_FILE, at the service's time)"

type Command = { verb: 'list' } | { verb: 'approve' | 'reject'; id: number }

function parse(args: unknown[]): Command | null {
  const [verb, idText, ...rest] = args
  if (rest.length || args.some((a) => typeof a !== 'string')) return null
  if (verb === 'list') return idText == null ? { verb } : null
  if ((verb === 'approve' || verb === 'reject') && typeof idText === 'string' && /^\d{1,12}$/.test(idText)) {
    return { verb, id: Number(idText) }
  }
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
 * The command on an open database: the service's own connection (asked through its channel), or the file held
 * alone when no service runs. `mode` is the service's: only demo and test mode pay out by themselves.
 */
export function decideWithdrawals(db: Db, now: () => number, mode: ServiceMode, args: unknown[], operator: string): Answer {
  const command = parse(args)
  if (!command) return { code: EXIT.misused, out: USAGE }
  const answer = decide(db, now, mode, command, operator)
  // A list changes nothing, but who looked at what is part of the trail.
  const subject = command.verb === 'list' ? '' : String(command.id)
  recordOperatorAction(db, now(), { operator, action: `withdrawals ${command.verb}`, subject, ...answer })
  return answer
}

function decide(db: Db, now: () => number, mode: ServiceMode, command: Command, operator: string): Answer {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'wallet_withdrawals'").get()) {
    return { code: EXIT.misused, out: `${db.name} holds no withdrawals: start the service on it first` }
  }
  const selfPaying = mode !== 'production'
  const book = withdrawalBook(db, now, selfPaying)
  if (command.verb === 'list') {
    const rows = book.pending()
    if (!rows.length) return { code: EXIT.done, out: '没有审核中的提现' }
    const header = ['ID', '手机号', '金额', '银行卡', '申请时间', ...(selfPaying ? ['预计到账'] : [])]
    const cells = rows.map((w) => [
      String(w.id),
      w.phone,
      yuan(w.money_fen) + '元',
      w.bank_name + ' 尾号' + w.account_tail,
      w.created_at,
      ...(selfPaying ? [payoutDue(w.created_at)] : []),
    ])
    return { code: EXIT.done, out: columns([header, ...cells], [2]) }
  }
  const done = command.verb === 'approve' ? book.approve(command.id, operator) : book.reject(command.id, operator)
  return { code: done.ok ? EXIT.done : EXIT.refused, out: done.message }
}

/**
 * `npm run withdrawals`: the operator's decisions on withdrawals under review. Beside a running service it is
 * done by that service, on its connection and at its clock; with none running, on the file, held alone. A
 * decision is on the disk (synchronous FULL) before it is reported. Exit code 0 done, 1 refused, 2 misused,
 * 75 busy (try again).
 */
export async function runWithdrawals(args: string[], env: NodeJS.ProcessEnv = process.env, turn?: TurnOptions): Promise<Answer> {
  if (!parse(args)) return { code: EXIT.misused, out: USAGE }
  const operator = operatorName(env)
  const settings = loadSettings(env)
  const file = settings.dbFile
  if (!existsSync(file)) return { code: EXIT.misused, out: `no database at ${file} (DB_FILE)` }
  return takeTurn(
    file,
    { op: 'withdrawals', args, operator },
    () => {
      const db = openExclusive(file, { budgetMs: 500 })
      try {
        db.pragma('synchronous = FULL')
        db.pragma('foreign_keys = ON')
        // The stored times are the wall times of the zone the service wrote them in.
        setServiceZone(recordedZone(db) ?? settings.legacyTz)
        return decideWithdrawals(db, () => serviceNow(db), settings.mode, args, operator)
      } finally {
        db.close()
      }
    },
    turn,
  )
}
