/** Device key-value storage: synchronous read, asynchronous write and remove; records stay records. */
export interface KeyValueStorage {
  /** The stored value, or the empty string when the key is missing. */
  get(key: string): unknown
  /** Asynchronous read of the same value. */
  read(key: string): Promise<unknown>
  /** The write is visible to the next synchronous read at once; the promise tells when it is durable. */
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}
