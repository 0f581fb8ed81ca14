/** Below this a message keeps the duration it asked for. */
const PER_CHARACTER_MS = 150
const GLANCE_MS = 500
/** The longest any message asks of a promoter's patience: the withdrawal's own success toast. */
const LONGEST_MS = 10000

/**
 * How long a toast stays: what the caller asked for, or longer for a message that cannot be read in that time
 * (a lock message with the time to try again, a long refusal of the service). Counted in characters as seen.
 */
export function toastDuration(text: string, asked = 2000): number {
  if (asked <= 0) return asked
  const needed = GLANCE_MS + Array.from(text ?? '').length * PER_CHARACTER_MS
  return Math.max(asked, Math.min(LONGEST_MS, needed))
}
