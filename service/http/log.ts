import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
/** Fields every entry carries that a person does not need on the line. */
const QUIET = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v'])

const show = (v: unknown) => (typeof v === 'string' ? (/\s/.test(v) || v === '' ? JSON.stringify(v) : v) : JSON.stringify(v))

/** One JSON log entry as a line a person reads: time, level, message, then its fields as key=value. */
export function plainLine(json: string): string {
  let e: Record<string, unknown>
  try {
    e = JSON.parse(json)
  } catch {
    return json.trimEnd()
  }
  const t = new Date(Number(e.time))
  const p = (n: number) => String(n).padStart(2, '0')
  const time = Number.isFinite(t.getTime()) ? `${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}` : ''
  const err = e.err as { message?: string; stack?: string } | undefined
  const fields = Object.entries(e)
    .filter(([k]) => !QUIET.has(k) && k !== 'err')
    .map(([k, v]) => `${k}=${show(v)}`)
  const line = [time, (LEVELS[Number(e.level)] ?? String(e.level)).padEnd(5), String(e.msg ?? ''), ...fields].join(' ')
  return err?.stack ? line + '\n' + err.stack : line
}

/** The demo's log: the logger's entries written to `out` as plain lines. */
export function plainStream(out: { write(s: string): unknown } = process.stdout) {
  return new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n')) if (l.trim()) out.write(plainLine(l) + '\n')
      done()
    },
  })
}
