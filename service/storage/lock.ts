import { readFileSync, statSync } from 'node:fs'
import { hostname } from 'node:os'

/** Another process holds this database: a service, or an operator tool working on it. */
export class DatabaseLocked extends Error {
  constructor(
    readonly file: string,
    /** Who holds it, as `describeHolders` says. */
    readonly holder: string,
  ) {
    super(
      `The database ${file} is in use by ${holder}. ` +
        'Only one service may serve a database: stop that process, or give this one its own DB_FILE.',
    )
  }
}

/** A process this kernel shows holding a lock on the database file. */
export interface Holder {
  pid: number
  /** true: SQLite's exclusive lock (a service of this release, or a restore); false: a reader or an older release. */
  exclusive: boolean
  /** Its command line, where this user may read it. */
  command?: string
}

// SQLite's lock bytes sit at 1 GiB in the file; its shared range starts two bytes in. A write lock over that range
// is its EXCLUSIVE lock, which a service keeps for as long as it runs.
const SHARED_FIRST = 0x40000002

/** Splits a Linux dev_t as stat gives it into the major and minor numbers /proc/locks shows. */
function devParts(dev: number): [number, number] {
  const big = BigInt(dev)
  const major = Number(((big >> 8n) & 0xfffn) | ((big >> 32n) & ~0xfffn))
  const minor = Number((big & 0xffn) | ((big >> 12n) & ~0xffn))
  return [major, minor]
}

function commandOf(pid: number): string | undefined {
  try {
    const words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
    return words.length ? words.join(' ').slice(0, 160) : undefined
  } catch {
    return undefined
  }
}

/**
 * The processes holding a lock on `file`, as the kernel lists them (/proc/locks, Linux): matched by device and
 * inode, so every path to the file (a symlink, a hard link, a bind mount) names the same holders. Empty where the
 * kernel does not say, or a holder is in another pid namespace (its pid shows as 0 or not at all).
 */
export function holdersOf(file: string): Holder[] {
  let table: string
  let ino: number
  let major: number
  let minor: number
  try {
    const st = statSync(file)
    ino = st.ino
    ;[major, minor] = devParts(st.dev)
    table = readFileSync('/proc/locks', 'utf8')
  } catch {
    return []
  }
  const found = new Map<number, Holder>()
  for (const line of table.split('\n')) {
    // "5: POSIX  ADVISORY  WRITE 15981 fe:00:2212227 1073741824 1073742335"
    const m = /^\d+:\s+(?:->\s+)?\S+\s+\S+\s+(READ|WRITE)\s+(\d+)\s+([0-9a-f]+):([0-9a-f]+):(\d+)\s+(\d+)\s+(\d+|EOF)/.exec(line)
    if (!m || Number(m[5]) !== ino || parseInt(m[3], 16) !== major || parseInt(m[4], 16) !== minor) continue
    const pid = Number(m[2])
    if (!pid || pid === process.pid) continue
    const end = m[7] === 'EOF' ? Infinity : Number(m[7])
    const exclusive = m[1] === 'WRITE' && Number(m[6]) <= SHARED_FIRST && end >= SHARED_FIRST
    const h = found.get(pid) ?? { pid, exclusive: false, command: commandOf(pid) }
    h.exclusive ||= exclusive
    found.set(pid, h)
  }
  return [...found.values()]
}

/** Who holds `file`, for a refusal: "pid 4242 on host-a (node … service/server.ts)", or what can be said instead. */
export function describeHolders(file: string, holders = holdersOf(file)): string {
  if (!holders.length) return 'a process this machine does not show (another container, or another host on a shared disk)'
  return holders.map((h) => `pid ${h.pid} on ${hostname()}` + (h.command ? ` (${h.command})` : '')).join(', ')
}
