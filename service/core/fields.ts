/** Reading request fields the same way in every area. */

/** A text field, trimmed; numbers count as their text, anything else as empty. */
export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The page record every paged list answers. */
export function pageRecord<T>(records: T[], total: number, page: number, size: number) {
  return { records, total, size, current: page, pages: Math.ceil(total / size) }
}

/**
 * Characters no name may hold: control characters (NUL among them), line breaks of any kind, and the marks that
 * reorder text around them (a name shown beside others could pass for another name). Emoji joiners stay.
 */
const UNSHOWABLE = /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u

/** Whether a name as sent can be shown as it is (the card holder's name has a stricter rule of its own). */
export const showableName = (name: string) => !UNSHOWABLE.test(name)

/** 13812345678 -> 138****5678; shorter numbers keep only their ends. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return phone.slice(0, 3) + '****' + phone.slice(-4)
  return phone.length > 2 ? phone[0] + '*'.repeat(phone.length - 2) + phone.slice(-1) : '*'.repeat(phone.length)
}
