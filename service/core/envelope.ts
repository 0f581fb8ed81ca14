import { wallAt } from './zone'
import type { FastifyReply } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  message: string
  content: T
}

export const ok = <T>(content: T, message = '操作成功'): Envelope<T> => ({ code: 200, message, content })

/** A refusal: a meaningful code and a message for the promoter. */
export const refuse = (code: number, message: string): Envelope<null> => ({ code, message, content: null })

/** Sends a refusal with an HTTP status that matches it. */
export function sendRefusal(reply: FastifyReply, code: number, message: string, http = code >= 400 && code < 600 ? code : 400) {
  return reply.code(http).send(refuse(code, message))
}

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

/** "2026-12-23 08:30:00": the wall time of the service's zone (SERVICE_TZ), as every stored time is written. */
export function stamp(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const w = wallAt(d.getTime())
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}:${p(w.second)}`
}
