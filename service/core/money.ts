/** Money is kept in fen and answered as yuan text with two decimals ("12.50"). */
export function yuan(fen: number): string {
  const neg = fen < 0
  const abs = Math.abs(Math.trunc(fen))
  return (neg ? '-' : '') + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0')
}

/** Parses a yuan amount with at most two decimals (text or a number, nothing else) into fen; null when it is not one. */
export function parseYuan(text: unknown): number | null {
  // A list or a record is no amount, even when its text would read as one (["10"] is "10").
  if (typeof text !== 'string' && typeof text !== 'number') return null
  const s = String(text).trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) return null
  const [i, d = ''] = s.split('.')
  return Number(i) * 100 + Number(d.padEnd(2, '0'))
}
