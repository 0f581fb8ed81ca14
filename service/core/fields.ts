/** Reading request fields the same way in every area. */

/** A text field, trimmed; numbers count as their text, anything else as empty. */
export const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** The page record every paged list answers. */
export function pageRecord<T>(records: T[], total: number, page: number, size: number) {
  return { records, total, size, current: page, pages: Math.ceil(total / size) }
}
