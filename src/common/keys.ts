/** The slice of Web Crypto a key needs; `randomUUID` is missing before Safari 15.4 and Chrome 92, and on plain http. */
export interface KeySource {
  getRandomValues(array: Uint8Array): Uint8Array
  randomUUID?(): string
}

/** A fresh random key (a version 4 UUID), from `randomUUID` where the engine has it, else from `getRandomValues`. */
export function randomKey(source: KeySource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID()
  const b = source.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}
