import type { FastifyRequest } from 'fastify'
import { privateDir } from '../storage'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { immediate, type Db } from '../storage'
import { type Deps } from './area'
import { agent } from './paths'
import { stamp } from './zone'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** Per promoter in any 24 hours: pictures sent, and their bytes. */
export const UPLOAD_QUOTA = { count: 20, bytes: 30 * 1024 * 1024 }
const DAY_MS = 24 * 3600_000

/** The picture kind by its first bytes; a name or a declared type proves nothing. */
export function sniffImage(buf: Buffer): { type: string; ext: string } | null {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { type: 'image/png', ext: 'png' }
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { type: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return { type: 'image/webp', ext: 'webp' }
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.toString('latin1', 0, 6))) return { type: 'image/gif', ext: 'gif' }
  return null
}

/** What a multipart failure means to the promoter: a clear 400 (or 413 for size), never a 500. */
export function multipartRefusal(e: unknown): [number, string, number] {
  const code = (e as { code?: string })?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return [413, '图片不能超过5MB', 413]
  if (code === 'FST_FILES_LIMIT') return [400, '一次只能上传一张图片', 400]
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_PROTO_VIOLATION')
    return [400, '上传内容只能包含图片和类型', 400]
  return [400, '上传内容格式错误，请重新上传', 400]
}

/** Where stored pictures are served, under the agent host. */
export const FILE_PATH = '/file/'
/** The names this service gives stored pictures: random, with the kind's extension. */
export const STORED_NAME = /^[A-Za-z0-9_-]{24}\.(png|jpg|webp|gif)$/

/**
 * A stored portrait as this request reaches the service: the promoters' own uploads are kept by path and answered
 * under the origin of the request (one stored by an older full address too), any other address as it stands.
 * Pictures are served to their own origin only, so one under another name of this service would not load.
 */
export function pictureAddress(origin: string, stored: string): string {
  const prefix = agent(FILE_PATH)
  let path = stored
  if (!stored.startsWith('/')) {
    try {
      const u = new URL(stored)
      if (u.search || u.hash) return stored
      path = u.pathname
    } catch {
      return stored
    }
  }
  return path.startsWith(prefix) && STORED_NAME.test(path.slice(prefix.length)) ? origin + path : stored
}

/** The pictures' statements: the stored ones in uploads, every decoded one of the day in upload_log. */
function pictureStatements(db: Db) {
  return {
    insertUpload: db.prepare('INSERT INTO uploads (name, user_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)'),
    findUpload: db.prepare('SELECT * FROM uploads WHERE name = ?'),
    uploadsOf: db.prepare('SELECT name FROM uploads WHERE user_id = ?'),
    dropUpload: db.prepare('DELETE FROM uploads WHERE name = ?'),
    usage: db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM upload_log WHERE user_id = ? AND at > ?'),
    logUpload: db.prepare('INSERT INTO upload_log (user_id, bytes, at) VALUES (?, ?, ?)'),
    logSince: db.prepare('SELECT bytes, at FROM upload_log WHERE user_id = ? AND at > ? ORDER BY at'),
  }
}

type PictureStatements = ReturnType<typeof pictureStatements>

/**
 * Milliseconds until the day's quota has room for one more picture (with `pending` under way) of `bytes` more:
 * until enough of the counted ones have left the 24 hours. 0 when it has room now.
 */
function quotaWaiter(d: Deps, q: PictureStatements) {
  return (userId: number, pending = 0, bytes = 0): number => {
    const t = d.now()
    const rows = q.logSince.all(userId, t - DAY_MS) as { bytes: number; at: number }[]
    // The fewest of the oldest that must leave, for the count and then for the bytes.
    const forCount = rows.length + pending - UPLOAD_QUOTA.count + 1
    // Only uploads under way fill it: they end within a request's time.
    if (forCount > rows.length) return 1000
    let leave = Math.max(0, forCount)
    let total = rows.slice(leave).reduce((sum, r) => sum + r.bytes, 0) + bytes
    const full = () => (bytes ? total > UPLOAD_QUOTA.bytes : total >= UPLOAD_QUOTA.bytes)
    while (leave < rows.length && full()) total -= rows[leave++].bytes
    return leave === 0 ? 0 : Math.max(1000, rows[leave - 1].at + DAY_MS - t)
  }
}

/** Uploads under way per promoter: they hold a place in the quota until they are stored or refused. */
function uploadsUnderWay() {
  const underWay = new Map<number, number>()
  return {
    underWay: (userId: number) => underWay.get(userId) ?? 0,
    begin: (userId: number) => underWay.set(userId, (underWay.get(userId) ?? 0) + 1),
    end(userId: number) {
      const n = (underWay.get(userId) ?? 1) - 1
      if (n > 0) underWay.set(userId, n)
      else underWay.delete(userId)
    },
  }
}

/** Only a picture this service stored for this promoter, under this service's own address. */
function issuedCheck(d: Deps, q: PictureStatements) {
  return (req: FastifyRequest, url: string): boolean => {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return false
    }
    const prefix = agent(FILE_PATH)
    if (u.origin !== new URL(d.origin(req)).origin || !u.pathname.startsWith(prefix) || u.search || u.hash) return false
    const name = u.pathname.slice(prefix.length)
    if (!STORED_NAME.test(name)) return false
    const row = q.findUpload.get(name) as { user_id: number } | undefined
    return !!row && row.user_id === req.user.id
  }
}

/** The promoters' stored pictures: their records, their files, the day's quota and the uploads under way. */
export function createPictures(d: Deps) {
  const q = pictureStatements(d.db)
  const store = immediate(d.db, (name: string, userId: number, type: string, bytes: number) => {
    q.insertUpload.run(name, userId, type, bytes, stamp(new Date(d.now())))
    q.logUpload.run(userId, bytes, d.now())
  })

  privateDir(d.settings.uploadDir)

  return {
    store,
    /** A decoded picture that was refused: the work was done, so it counts toward the day's quota. */
    countRefused: (userId: number, bytes: number) => q.logUpload.run(userId, bytes, d.now()),
    quotaWait: quotaWaiter(d, q),
    find: (name: string) => q.findUpload.get(name) as { user_id: number; content_type: string } | undefined,
    /** Pictures stored since `since` (ms) and their bytes. */
    usage: (userId: number, since: number) => q.usage.get(userId, since) as { n: number; bytes: number },
    ...uploadsUnderWay(),
    issued: issuedCheck(d, q),
    /** Removes the promoter's stored pictures except those named in `keep` (full URLs or names). */
    async removeAllBut(userId: number, keep: string[]) {
      const kept = new Set(keep.map((k) => k.split('/').pop()))
      for (const { name } of q.uploadsOf.all(userId) as { name: string }[]) {
        if (kept.has(name)) continue
        q.dropUpload.run(name)
        await rm(join(d.settings.uploadDir, name), { force: true })
      }
    },
  }
}

export type Pictures = ReturnType<typeof createPictures>
