/** A stored profile value as text; a missing key (or null) is blank. */
export const text = (v: unknown) => (v == null ? '' : String(v))
