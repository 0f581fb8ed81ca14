/** Values computed from a state record, by field name: each is read from the record as it stands. */
export type Derivations<T, D> = { [K in keyof D]: (state: T) => D[K] }

/**
 * Defines each derived field on `record` as a getter of the record it is read through (the observable proxy
 * where a shell wraps the record), so it follows its fields on every read and cannot be set by hand.
 */
export function defineDerived<T extends object, D extends object>(record: T, derived: Derivations<T, D>): T & Readonly<D> {
  for (const [key, compute] of Object.entries(derived) as [string, (state: T) => unknown][]) {
    Object.defineProperty(record, key, {
      enumerable: true,
      get(this: T) {
        return compute(this)
      },
    })
  }
  return record as T & Readonly<D>
}
