import { chmodSync, closeSync, existsSync, fchmodSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs'
import { open } from 'node:fs/promises'

/**
 * What the service writes holds password hashes, ID-card numbers and promoters' pictures: readable by its own
 * user only, whatever the umask. A mode given at creation is cut by the umask, so it is set again on the open
 * file before anything is written to it.
 */
export const PRIVATE_FILE = 0o600
export const PRIVATE_DIR = 0o700

/** A new, empty file only this user may read; refuses one that exists. */
export function createPrivate(path: string) {
  const fd = openSync(path, 'wx', PRIVATE_FILE)
  try {
    fchmodSync(fd, PRIVATE_FILE)
  } finally {
    closeSync(fd)
  }
}

/** `path` as a file only this user may read: made new and empty when absent (by whichever of several starts comes first), else made private as it is. */
export function ensurePrivate(path: string) {
  try {
    createPrivate(path)
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e
    makePrivate(path)
  }
}

/** `path` made private if it is there (a file an older release left readable); one of another owner stays as it is. */
export function makePrivate(path: string) {
  if (!existsSync(path)) return
  try {
    chmodSync(path, PRIVATE_FILE)
  } catch (e) {
    if ((e as { code?: string }).code !== 'EPERM') throw e
  }
}

/** A folder made where missing (its parents too) that only this user may enter; one that exists is left as it is. */
export function privateDir(path: string) {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR })
}

/** `data` written to a new file only this user may read. */
export async function writePrivate(path: string, data: Buffer) {
  const file = await open(path, 'wx', PRIVATE_FILE)
  try {
    await file.chmod(PRIVATE_FILE)
    await file.writeFile(data)
  } finally {
    await file.close()
  }
}

/** A copy of `source` at the new private file `target`, which must not exist (copyFile would take the source's mode). */
export function copyPrivate(source: string, target: string) {
  createPrivate(target)
  const from = openSync(source, 'r')
  const to = openSync(target, 'r+')
  try {
    const chunk = Buffer.alloc(1 << 20)
    for (let n: number; (n = readSync(from, chunk, 0, chunk.length, null)) > 0;) writeSync(to, chunk, 0, n)
  } finally {
    closeSync(from)
    closeSync(to)
  }
}
