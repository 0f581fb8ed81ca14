import type { FastifyRequest } from 'fastify'
import { privateDir } from '../storage'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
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

/**
 * Milliseconds until the day's quota has room for one more picture (with `pending` under way) of `bytes` more:
 * until enough of the counted ones have left the 24 hours. 0 when it has room now.
 */
function quotaWaiter(d: Deps) {
  return async (userId: number, pending = 0, bytes = 0): Promise<number> => {
    const t = d.now()
    const rows = await d.store.db
      .selectFrom('upload_log')
      .select(['bytes', 'at'])
      .where('user_id', '=', userId)
      .where('at', '>', t - DAY_MS)
      .orderBy('at')
      .execute()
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
function issuedCheck(d: Deps, find: (name: string) => Promise<{ user_id: number } | undefined>) {
  return async (req: FastifyRequest, url: string): Promise<boolean> => {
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
    const row = await find(name)
    return !!row && row.user_id === req.user.id
  }
}

/** The promoters' stored pictures: their records, their files, the day's quota and the uploads under way. */
export function createPictures(d: Deps) {
  const { store } = d
  const logUpload = (userId: number, bytes: number) =>
    store.db.insertInto('upload_log').values({ user_id: userId, bytes, at: d.now() }).execute()
  const find = (name: string) =>
    store.db.selectFrom('uploads').select(['user_id', 'content_type']).where('name', '=', name).executeTakeFirst()

  privateDir(d.settings.uploadDir)

  return {
    store: (name: string, userId: number, type: string, bytes: number) =>
      store.transaction(async () => {
        await store.db
          .insertInto('uploads')
          .values({ name, user_id: userId, content_type: type, bytes, created_at: stamp(new Date(d.now())) })
          .execute()
        await logUpload(userId, bytes)
      }),
    /** A decoded picture that was refused: the work was done, so it counts toward the day's quota. */
    countRefused: (userId: number, bytes: number) => logUpload(userId, bytes),
    quotaWait: quotaWaiter(d),
    find,
    /** Pictures stored since `since` (ms) and their bytes. */
    async usage(userId: number, since: number) {
      const used = await store.db
        .selectFrom('upload_log')
        .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`COALESCE(SUM(bytes), 0)`.as('bytes')])
        .where('user_id', '=', userId)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
      return { n: Number(used.n), bytes: Number(used.bytes) }
    },
    ...uploadsUnderWay(),
    issued: issuedCheck(d, find),
    /** Removes the promoter's stored pictures except those named in `keep` (full URLs or names). */
    async removeAllBut(userId: number, keep: string[]) {
      const kept = new Set(keep.map((k) => k.split('/').pop()))
      for (const { name } of await store.db.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()) {
        if (kept.has(name)) continue
        await store.db.deleteFrom('uploads').where('name', '=', name).execute()
        await rm(join(d.settings.uploadDir, name), { force: true })
      }
    },
  }
}

export type Pictures = ReturnType<typeof createPictures>
