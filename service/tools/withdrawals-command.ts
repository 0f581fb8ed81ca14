import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { yuan } from '../core/envelope'
import { setServiceZone } from '../core/zone'
import { recordedZone, serviceNow } from '../core/service-time'
import { payoutDue, withdrawalBook } from '../core/withdrawals'
import { loadSettings } from '../settings'

export const USAGE = "usage: npm run withdrawals -- list | approve ID | reject ID   (on DB_FILE, at the service's time)"

/**
 * The operator's command on the service's database: lists the withdrawals under review, approves one (paid out)
 * or rejects one (the money back in the balance with a "提现退回" row). Exit code 0 done, 1 refused, 2 misused.
 */
export function runWithdrawals(args: string[], env: NodeJS.ProcessEnv = process.env): { code: number; out: string } {
  const [verb, idText, ...rest] = args
  const id = idText != null && /^\d{1,12}$/.test(idText) ? Number(idText) : null
  if (rest.length || !(verb === 'list' ? idText == null : (verb === 'approve' || verb === 'reject') && id !== null))
    return { code: 2, out: USAGE }
  const settings = loadSettings(env)
  if (!existsSync(settings.dbFile)) return { code: 2, out: `no database at ${settings.dbFile} (DB_FILE)` }
  const db = new Database(settings.dbFile, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.pragma('foreign_keys = ON')
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'wallet_withdrawals'").get()) {
      return { code: 2, out: `${settings.dbFile} holds no withdrawals: start the service on it first` }
    }
    // The stored times are the wall times of the zone the service wrote them in.
    setServiceZone(recordedZone(db) ?? settings.serviceTz)
    const book = withdrawalBook(db, () => serviceNow(db), settings.mode !== 'production')
    if (verb === 'list') {
      const rows = book.pending()
      if (!rows.length) return { code: 0, out: '没有审核中的提现' }
      const lines = rows.map((w) =>
        [
          w.id,
          w.phone,
          yuan(w.money_fen) + '元',
          w.bank_name + ' 尾号' + w.account_tail,
          '申请 ' + w.created_at,
          '预计到账 ' + payoutDue(w.created_at),
        ].join('  '),
      )
      return { code: 0, out: ['ID  手机号  金额  银行卡  申请时间  预计到账', ...lines].join('\n') }
    }
    const done = verb === 'approve' ? book.approve(id!) : book.reject(id!)
    return { code: done.ok ? 0 : 1, out: done.message }
  } finally {
    db.close()
  }
}
