import type { KeyValueStorage } from '../platform'

/**
 * The withdrawal journal's one device storage key: the withdrawal whose outcome is not known yet.
 * It mends one fault only: without it a reload or a restarted app sends the same withdrawal under a new key
 * and the money moves twice. Never the pay password: the amount, the card and the key.
 */
const CASHOUT_KEY = 'cashOutAttempt'

/** One withdrawal attempt, kept until an answer settles it or the records show it did not happen. */
export interface CashoutAttempt {
  /** The amount as typed. */
  money: string
  /** The card it goes to: bank name and the account's last four characters. */
  card: string
  /** The Idempotency-Key every try of this attempt carries. */
  key: string
  /** The promoter it belongs to. */
  userId: string | number
  /** The newest withdrawal record's id when it was sent (null: the records were not known). */
  seenId: number | null
  /** The records were read after it was sent and it is not among them. */
  absent?: boolean
  /** When it was first kept (the device's clock, ms); absent on attempts kept before it was recorded. */
  sentAt?: number
}

/**
 * How long the app offers a retry with an attempt's Idempotency-Key: the service answers a key as it answered
 * the first try for as long as its database lives, but services of earlier releases kept answers 24 hours and
 * the app cannot tell which kind it speaks to. Past it, a retry with the old key is no longer offered.
 */
export const KEY_WINDOW_MS = 24 * 3600_000

/**
 * A retry with the attempt's key still gets its first answer: kept less than the window ago. An attempt without
 * its time, or dated after now (the device's clock was set back), is of unknown age and counts as past it.
 */
export const keyStillAnswered = (attempt: CashoutAttempt, now: number) =>
  typeof attempt.sentAt === 'number' && attempt.sentAt <= now && now - attempt.sentAt < KEY_WINDOW_MS

/** The attempt of this promoter still unknown, or null. Another account's attempt on the device is not this one's. */
export function pendingCashout(storage: KeyValueStorage, userId: string | number): CashoutAttempt | null {
  const v = storage.get(CASHOUT_KEY) as Partial<CashoutAttempt> | null | undefined
  if (!v || typeof v !== 'object' || typeof v.key !== 'string' || typeof v.money !== 'string') return null
  return String(v.userId) === String(userId) ? (v as CashoutAttempt) : null
}

/** Keeps an attempt before it is sent, so that a crash while it is on its way cannot lose its key. */
export function keepCashout(storage: KeyValueStorage, attempt: CashoutAttempt): void {
  void storage.set(CASHOUT_KEY, attempt)
}

/** The attempt is settled: answered, or known not to have happened. */
export function settleCashout(storage: KeyValueStorage): void {
  void storage.remove(CASHOUT_KEY)
}
