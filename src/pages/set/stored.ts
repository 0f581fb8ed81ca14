/** A value as text; missing (or null) is blank. */
export const text = (v: unknown) => (v == null ? '' : String(v))
