/** Reading request fields the same way in every area. */

/** A text field, trimmed; numbers count as their text, anything else as empty. */
export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** A positive whole number from a field, or the fallback when absent or empty; null when it is not one or above max. */
export function whole(v: unknown, fallback: number, max: number): number | null {
  if (v === undefined || v === null || v === '') return fallback
  const s = String(v)
  if (!/^\d{1,6}$/.test(s)) return null
  const n = Number(s)
  return n >= 1 && n <= max ? n : null
}

/** The page record every paged list answers. */
export function pageRecord<T>(records: T[], total: number, page: number, size: number) {
  return { records, total, size, current: page, pages: Math.ceil(total / size) }
}
