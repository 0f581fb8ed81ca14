import { hostname } from 'node:os'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { storageFault } from './db'

/** Another live process serves this database. */
export class DatabaseLocked extends Error {}

interface Holder {
  pid: number
  host: string
  since: string
}

const read = (path: string): Holder | null => {
  try {
    const h = JSON.parse(readFileSync(path, 'utf8')) as Holder
    return Number.isInteger(h.pid) ? h : null
  } catch {
    return null
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as { code?: string }).code === 'EPERM'
  }
}

/**
 * One service process per database: its limits, guards and in-flight retries live in the process, so a second
 * one on the same file would let the same withdrawal through twice. The lock is `<DB_FILE>.lock`, made whole
 * by a hard link (so no process ever reads a half-written one) and holding the owner's pid; a lock whose
 * process is gone (a kill -9, a crash) is taken over.
 */
export function lockDatabase(file: string): { path: string; release(): void } {
  const path = file + '.lock'
  const me: Holder = { pid: process.pid, host: hostname(), since: new Date().toISOString() }
  const draft = `${path}.${process.pid}`
  try {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(draft, JSON.stringify(me))
  } catch (e) {
    throw storageFault(file, e)
  }
  const take = () => {
    try {
      linkSync(draft, path)
      return true
    } catch (e) {
      if ((e as { code?: string }).code === 'EEXIST') return false
      throw e
    }
  }
  try {
    for (let attempt = 0; !take(); attempt++) {
      const holder = read(path)
      const stale = holder && holder.host === me.host && holder.pid !== process.pid && !alive(holder.pid)
      if (!stale || attempt > 0) {
        throw new DatabaseLocked(
          `The database ${file} is in use by another service process` +
            (holder ? ` (pid ${holder.pid} on ${holder.host}, since ${holder.since})` : '') +
            `. Stop that process, or give this one its own DB_FILE. If no such process runs, delete ${path}.`,
        )
      }
      // Cleared only if it is still the dead process's lock, not one a concurrent start has just taken.
      if (JSON.stringify(read(path)) === JSON.stringify(holder)) unlinkSync(path)
    }
  } finally {
    unlinkSync(draft)
  }
  let held = true
  const release = () => {
    if (!held) return
    held = false
    process.off('exit', release)
    if (read(path)?.pid === process.pid) unlinkSync(path)
  }
  process.on('exit', release)
  return { path, release }
}
