import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import type { SmsType } from '../schemas/auth'

const VALID_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000
const PER_DAY = 10
const MAX_WRONG = 5
const DAY_MS = 24 * 3600 * 1000


/** `waitMs`: when this phone may be sent a code again. */
export type SendResult = { ok: true; code: string } | { ok: false; message: string; waitMs: number }
/** `wrong`: a live code was there and this was not it; `void`: no live code to compare with; `empty`: nothing typed. */
export type CheckResult = { ok: true } | { ok: false; reason: 'empty' | 'void' | 'wrong'; message: string }

/**
 * SMS codes: six random digits, bound to the phone and the sms type, valid 5 minutes, single use, void after
 * 5 wrong entries; one send per phone per 60 s and at most 10 a day. Only an HMAC under a server-side key is
 * stored: six digits are a million guesses, so a plain hash of them would give the code away to a copy of the database.
 */
export function createSms(db: Db, now: () => number = Date.now, secret: string) {
  const digest = (phone: string, type: string, code: string) => createHmac('sha256', secret).update(`${phone}|${type}|${code}`).digest('hex')
  const lastSend = db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?')
  const countSince = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?')
  const nthSince = db.prepare('SELECT sent_at AS t FROM sms_codes WHERE phone = ? AND sent_at > ? ORDER BY sent_at LIMIT 1 OFFSET ?')
  const insert = db.prepare('INSERT INTO sms_codes (phone, type, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const latest = db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND type = ? ORDER BY id DESC LIMIT 1')
  const markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?')
  const markWrong = db.prepare('UPDATE sms_codes SET wrong = wrong + 1 WHERE id = ?')

  return {
    send(phone: string, type: SmsType): SendResult {
      const t = now()
      const last = (lastSend.get(phone) as { t: number | null }).t
      if (last != null && t - last < RESEND_MS) return { ok: false, message: '发送过于频繁，请60秒后再试', waitMs: last + RESEND_MS - t }
      const day = countSince.get(phone, t - DAY_MS) as { n: number }
      if (day.n >= PER_DAY) {
        // The day's quota opens again when the oldest send of the last 24 hours leaves the window.
        const oldest = (nthSince.get(phone, t - DAY_MS, day.n - PER_DAY) as { t: number }).t
        return { ok: false, message: '今日发送次数已达上限', waitMs: oldest + DAY_MS - t }
      }
      const code = String(randomInt(0, 1000000)).padStart(6, '0')
      insert.run(phone, type, digest(phone, type, code), t, t + VALID_MS)
      return { ok: true, code }
    },
    /** Checks and, when right, uses up the latest code of this phone and type. */
    check(phone: string, type: SmsType, code: unknown): CheckResult {
      const row = latest.get(phone, type) as { id: number; code_hash: string; expires_at: number; used: number; wrong: number } | undefined
      const text = String(code ?? '').trim()
      if (!text) return { ok: false, reason: 'empty', message: '请输入验证码' }
      if (!row || row.used || row.wrong >= MAX_WRONG || row.expires_at < now()) return { ok: false, reason: 'void', message: '验证码已失效，请重新获取' }
      const given = Buffer.from(digest(phone, type, text))
      const stored = Buffer.from(row.code_hash)
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
        markWrong.run(row.id)
        return { ok: false, reason: 'wrong', message: '验证码错误' }
      }
      markUsed.run(row.id)
      return { ok: true }
    },
  }
}

export type Sms = ReturnType<typeof createSms>
