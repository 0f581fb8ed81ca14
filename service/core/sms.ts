import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Store } from '../storage'
import type { SmsType } from '../schemas/auth'
import { newMessageId, type SmsGateway, type SmsLog } from './sms-gateway'
import { waitText } from './throttle'

const VALID_MS = 5 * 60 * 1000
const RESEND_MS = 60 * 1000
/** Codes a day to a phone: for each source known to its account, and for all other sources together. */
const PER_DAY = 10
/** Of the others' codes, what one source may ask for: a stranger spends a part of that share, not all. */
const PER_SOURCE_DAY = 4
const MAX_WRONG = 5
const DAY_MS = 24 * 3600 * 1000
/** Codes a phone may have live at once: a new one does not void the one on its way or just read. */
const LIVE_CODES = 3
/**
 * Wrong codes a phone's account takes from sources it does not know, in a row, before its code checks lock for
 * them: from the 10th on each one locks for longer (15 minutes, doubling every ten), and the 100th for good,
 * until a right code or password (a known source's) clears them.
 */
export const CODE_BUDGET = 100
const FIRST_LOCK = 10
const LOCK_MS = 15 * 60_000

/** How long `wrong` consecutive wrong codes keep the checks shut after the last of them; Infinity: until cleared. */
export function codeLockMs(wrong: number): number {
  if (wrong >= CODE_BUDGET) return Infinity
  return wrong < FIRST_LOCK ? 0 : LOCK_MS * 2 ** (Math.floor(wrong / FIRST_LOCK) - 1)
}

/** `waitMs`: a limit holds, ask again then; `undelivered`: the gateway did not take the code, which was not issued. */
export type SendResult =
  { ok: true; code: string } | { ok: false; message: string; waitMs: number } | { ok: false; undelivered: true; message: string }
/**
 * `wrong`: a live code was there and this was not it; `void`: no live code to compare with; `empty`: nothing
 * typed; `locked`: the account's wrong codes are over the budget for this source, for `waitMs` (Infinity: until cleared).
 */
export type CheckResult =
  | { ok: true }
  | { ok: false; reason: 'empty' | 'void' | 'wrong'; message: string }
  | { ok: false; reason: 'locked'; message: string; waitMs: number }

/** The phone's sends counted by its quotas (sms_sends, with their source); sms_codes holds the codes themselves. */
function sendsOf(store: Store, phone: string, source: string, known: boolean) {
  const q = store.db
    .selectFrom('sms_sends')
    .where('phone', '=', phone)
    .where('known', '=', known ? 1 : 0)
  return known ? q.where('source', '=', source) : q
}

const sentSince = async (q: ReturnType<typeof sendsOf>, since: number) =>
  (await q.select('at').where('at', '>', since).orderBy('at').execute()).map((r) => r.at)

/** A limit of the phone that holds at `t`: the resend minute, then the day's quota. Null when a code may go. */
async function sendLimit(store: Store, phone: string, source: string, known: boolean, t: number) {
  const mine = sendsOf(store, phone, source, known)
  const { last } = await mine.select((eb) => eb.fn.max('at').as('last')).executeTakeFirstOrThrow()
  if (last != null && t - last < RESEND_MS) {
    const waitMs = last + RESEND_MS - t
    return { ok: false, message: `发送过于频繁，请${waitText(waitMs)}后再试`, waitMs } as const
  }
  const full = (sent: number[], limit: number) => (sent.length >= limit ? sent[sent.length - limit] + DAY_MS - t : 0)
  const wait = known
    ? full(await sentSince(mine, t - DAY_MS), PER_DAY)
    : Math.max(
        full(await sentSince(mine, t - DAY_MS), PER_DAY),
        full(await sentSince(mine.where('source', '=', source), t - DAY_MS), PER_SOURCE_DAY),
      )
  if (wait > 0) return { ok: false, message: '今日发送次数已达上限', waitMs: wait } as const
  return null
}

type CodeRow = { id: number; code_hash: string; wrong: number; stranger_wrong: number; source: string }

/** The account's lock for sources it does not know: 0 when open, else the wait in ms (Infinity: until cleared). */
async function codeLock(store: Store, phone: string, t: number) {
  const { n, last } = await store.db
    .selectFrom('code_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  const ms = codeLockMs(Number(n))
  return last == null || ms === 0 ? 0 : ms === Infinity ? Infinity : Math.max(0, last + ms - t)
}

const clearWrong = (store: Store, phone: string) => store.db.deleteFrom('code_failures').where('phone', '=', phone).execute()

const lockedText = (waitMs: number) =>
  waitMs === Infinity ? '验证码错误次数过多，请在常用的设备上登录' : `验证码错误次数过多，请${waitText(waitMs)}后再试`

/**
 * Checks a code against the phone's live codes of this type and, when right, uses them all up. `source` is the
 * request's; `known`: it is one of the account's own (or the request carries the account's session).
 */
function codeCheck(store: Store, digests: ((phone: string, type: string, code: string) => string)[], now: () => number) {
  return (phone: string, type: SmsType, code: unknown, source = '', known = false): Promise<CheckResult> =>
    store.transaction(async (): Promise<CheckResult> => {
      const text = String(code ?? '').trim()
      if (!text) return { ok: false, reason: 'empty', message: '请输入验证码' }
      const t = now()
      const locked = known ? 0 : await codeLock(store, phone, t)
      if (locked) return { ok: false, reason: 'locked', message: lockedText(locked), waitMs: locked }
      const owners = (row: CodeRow) => known || (row.source !== '' && row.source === source)
      const live = await store.db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'wrong', 'stranger_wrong', 'source'])
        .where('phone', '=', phone)
        .where('type', '=', type)
        .where('used', '=', 0)
        .where('expires_at', '>=', t)
        .orderBy('id', 'desc')
        .limit(LIVE_CODES)
        .execute()
      const rows = live.filter((r) => (owners(r) ? r.wrong : r.stranger_wrong) < MAX_WRONG)
      if (!rows.length) return { ok: false, reason: 'void', message: '验证码已失效，请重新获取' }
      const givens = digests.map((digest) => Buffer.from(digest(phone, type, text)))
      const right = rows.some((r) => {
        const stored = Buffer.from(r.code_hash)
        return givens.some((given) => given.length === stored.length && timingSafeEqual(given, stored))
      })
      if (!right) {
        for (const r of rows) {
          await store.db
            .updateTable('sms_codes')
            .set((eb) => (owners(r) ? { wrong: eb('wrong', '+', 1) } : { stranger_wrong: eb('stranger_wrong', '+', 1) }))
            .where('id', '=', r.id)
            .execute()
        }
        if (!known) await store.db.insertInto('code_failures').values({ phone, at: t, source }).execute()
        return { ok: false, reason: 'wrong', message: '验证码错误' }
      }
      await store.db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('type', '=', type)
        .where('used', '=', 0)
        .execute()
      await clearWrong(store, phone)
      return { ok: true }
    })
}

/**
 * SMS codes: six random digits, bound to the phone and the sms type, valid 5 minutes, single use (the last
 * three live ones are each taken, so a code asked for meanwhile voids none), void after 5 wrong entries from the
 * owner's side (the source that asked for it and the sources known to the account); 5 wrong entries from all
 * other sources together void it for those sources only, so a stranger's guesses cannot keep the owner's code
 * login shut. Across codes, the account's wrong entries from sources it does not know have a budget
 * (CODE_BUDGET) with a lock that lengthens; its known sources are never held by it. One send a minute and ten a day per phone, counted apart for each source the owner logged in
 * from lately and for all other sources together (four of those each). Only an HMAC under a server-side key is
 * stored: six digits are a million guesses, so a plain hash of them would give the code away to a copy of the database.
 */
export function createSms(store: Store, now: () => number = Date.now, secret: string, gateway: SmsGateway, previous = '') {
  const digestUnder = (key: string) => (phone: string, type: string, code: string) =>
    createHmac('sha256', key).update(`${phone}|${type}|${code}`).digest('hex')
  const digest = digestUnder(secret)
  // While SMS_SECRET rotates, a code stored under the previous key (five minutes at most) still checks.
  const digests = [digest, ...(previous ? [digestUnder(previous)] : [])]
  const inFlight = new Set<string>()
  const logSend = (phone: string, source: string, known: boolean, t: number) =>
    store.db
      .insertInto('sms_sends')
      .values({ phone, source, known: known ? 1 : 0, at: t })
      .execute()

  /** Under the write lock: the limits read, and the code stored (and, sent through nobody, counted) before another send looks. */
  const issue = (phone: string, type: SmsType, source: string, known: boolean, delivers: boolean, mark: { held: boolean }) =>
    store.transaction(async () => {
      if (inFlight.has(phone)) return { ok: false, message: '验证码正在发送，请稍后再试', waitMs: 1000 } as const
      const t = now()
      const limit = await sendLimit(store, phone, source, known, t)
      if (limit) return limit
      const code = String(randomInt(0, 1000000)).padStart(6, '0')
      const stored = await store.db
        .insertInto('sms_codes')
        .values({ phone, type, code_hash: digest(phone, type, code), sent_at: t, expires_at: t + VALID_MS, source })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (delivers) {
        inFlight.add(phone)
        mark.held = true
      } else await logSend(phone, source, known, t)
      return { ok: true, code, id: stored.id, t } as const
    })

  return {
    gateway,
    /**
     * `known`: the source logged in to the phone's account lately, and has its own share; every other source
     * shares the rest, each at most PER_SOURCE_DAY of it. `log`: the code goes to the phone through the gateway
     * (logged there); without it the send is counted, timed and answered alike but goes nowhere (a phone
     * with no account). A code the gateway does not take is not issued and takes no slot of the limits.
     */
    async send(phone: string, type: SmsType, source = '', known = false, log?: SmsLog): Promise<SendResult> {
      const delivers = !!log || !!gateway.standIn
      const mark = { held: false }
      const issued = await issue(phone, type, source, known, delivers, mark).catch((e: unknown) => {
        // The mark of a code whose transaction did not end well goes with it: the phone may ask again.
        if (mark.held) inFlight.delete(phone)
        throw e
      })
      if (!issued.ok || !delivers) return issued.ok ? { ok: true, code: issued.code } : issued
      const { code, id, t } = issued
      let sent: Awaited<ReturnType<SmsGateway['deliver']>> = { ok: false, reason: 'not sent' }
      try {
        const message = { id: newMessageId(), phone, code, purpose: type, ttlSeconds: VALID_MS / 1000 }
        sent = log ? await gateway.deliver(message, log) : await gateway.standIn!()
      } finally {
        inFlight.delete(phone)
        if (!sent.ok) await store.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      }
      if (!sent.ok) return { ok: false, undelivered: true, message: '验证码发送失败，请稍后再试' }
      await logSend(phone, source, known, t)
      return { ok: true, code }
    },
    check: codeCheck(store, digests, now),
    /** The login and retrieval codes issued so far die (the password they would stand beside has changed). */
    async voidSignInCodes(phone: string) {
      await store.db
        .updateTable('sms_codes')
        .set({ used: 1 })
        .where('phone', '=', phone)
        .where('used', '=', 0)
        .where('type', 'in', ['USER_LOGIN_PHONE', 'USER_RETRIEVE_PWD'])
        .execute()
    },
    /** A notice to the phone through the gateway, where one is set; one not taken is logged by the gateway. */
    async notify(notice: { phone: string; purpose: string; text: string }, log: SmsLog) {
      if (gateway.kind !== 'none') await gateway.notify({ id: newMessageId(), ...notice }, log)
    },
    /** The owner proved itself otherwise (a right password): the wrong codes in a row start again. */
    async clearWrongCodes(phone: string) {
      await clearWrong(store, phone)
    },
  }
}

export type Sms = ReturnType<typeof createSms>
