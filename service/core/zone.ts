/**
 * The service's days and months are those of one time zone (the SERVICE_TZ setting), whatever the machine's.
 * Every time the service stores or answers as text ("2026-12-23 08:30:00") is the wall time of that zone.
 */
import { DEFAULT_ZONE, knownZone } from '../settings'

let zone = DEFAULT_ZONE
let parts: Intl.DateTimeFormat = formatter(zone)

function formatter(tz: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: tz,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** Sets the zone of the service's days; a name the runtime does not know is an error. */
export function setServiceZone(tz: string) {
  if (!knownZone(tz)) throw new Error(`Unknown time zone: "${tz}" (SERVICE_TZ, e.g. Asia/Shanghai)`)
  zone = tz
  parts = formatter(tz)
  offsets.clear()
}

export const serviceZone = () => zone

export interface Wall {
  year: number
  /** 1 to 12 */
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 Sunday to 6 Saturday */
  weekday: number
}

/** Zone offsets by quarter hour, the step every zone's clock changes keep to: asking the zone's rules is slow. */
const QUARTER = 15 * 60_000
const offsets = new Map<number, number>()

/** Minutes the service's zone is ahead of UTC at `ms`. */
export function offsetMinutes(ms: number): number {
  const q = Math.floor(ms / QUARTER)
  let off = offsets.get(q)
  if (off === undefined) {
    const at = q * QUARTER
    const f: Record<string, string> = {}
    for (const p of parts.formatToParts(new Date(at))) f[p.type] = p.value
    const asUtc = Date.UTC(Number(f.year), Number(f.month) - 1, Number(f.day), Number(f.hour), Number(f.minute), Number(f.second))
    off = Math.round((asUtc - at) / 60_000)
    if (offsets.size > 50_000) offsets.clear()
    offsets.set(q, off)
  }
  return off
}

/** The wall time of the service's zone at `ms`. */
export function wallAt(ms: number): Wall {
  const d = new Date(ms + offsetMinutes(ms) * 60_000)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  }
}

/** "+08:00": the offset the stored wall times of `ms` carry. */
export function offsetText(ms: number): string {
  const m = offsetMinutes(ms)
  const a = Math.abs(m)
  return (m < 0 ? '-' : '+') + String(Math.floor(a / 60)).padStart(2, '0') + ':' + String(a % 60).padStart(2, '0')
}

/**
 * The moment a wall time of the service's zone stands for. Month and day may run over (month 13, day 0), as with
 * Date.UTC; a wall time a clock change skips is read with the offset before the change.
 */
export function wallToMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second)
  let ms = asUtc - offsetMinutes(asUtc) * 60_000
  // A second pass settles the offset near a clock change.
  ms = asUtc - offsetMinutes(ms) * 60_000
  return ms
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23" in the service's zone. */
export function dayText(ms: number): string {
  const w = wallAt(ms)
  return `${w.year}-${p2(w.month)}-${p2(w.day)}`
}

/** Days in a month (1 to 12) of the calendar. */
export const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** The moment a stored wall time ("2026-12-23 08:30:00") stands for; NaN when the text is none. */
export function parseStamp(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return wallToMs(y, mo, d, h, mi, s)
}

/** "2026-12-23 08:30:00": the wall time of the service's zone (SERVICE_TZ), as every stored time is written. */
export function stamp(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const w = wallAt(d.getTime())
  return `${w.year}-${p(w.month)}-${p(w.day)} ${p(w.hour)}:${p(w.minute)}:${p(w.second)}`
}
