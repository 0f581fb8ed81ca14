import sharp from 'sharp'
import { BusyError, createGate, type Gate } from './gate'

/** The kinds of picture taken, as sharp names their formats. */
const INPUT = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp', 'image/gif': 'gif' } as const

/**
 * The largest picture decoded, in pixels, checked from its header before any decoding: an avatar needs far
 * less (the app's crop control sends a small square), and a small file may unpack into a huge one.
 */
export const MAX_PIXELS = 4096 * 4096
/** A stored avatar fits in this square: 1024² pixels of lossy WebP stay far under the upload limit. */
export const AVATAR_SIDE = 1024
/** What every stored avatar is. */
export const STORED_KIND = { type: 'image/webp', ext: 'webp' } as const

/** Refusal when pictures are already being decoded and queued: each one holds memory and a thread of libuv's pool. */
export class DecodeBusyError extends BusyError {
  constructor() {
    super('picture decoding')
  }
}

export type Decoded = { ok: true; picture: Buffer } | { ok: false; reason: 'broken' | 'too-large' }

/**
 * The service's picture decoding: at most `concurrency` decodes at once and `queue` waiting (DECODE_CONCURRENCY,
 * DECODE_QUEUE); libuv's pool, where they run, also serves the files and compression of every other request.
 */
export function createDecoding({ concurrency, queue }: { concurrency: number; queue: number }) {
  const gate = createGate(concurrency, queue, () => new DecodeBusyError())
  return {
    /** The gate of the decodes, for tests and the load benchmark. */
    gate,
    avatarOf: (buf: Buffer, kind: { type: string; ext: string }) => avatarOf(gate, buf, kind),
  }
}

export type Decoding = ReturnType<typeof createDecoding>

/**
 * Decodes the picture as the kind its first bytes claim (its first frame), turns it upright, scales it into
 * AVATAR_SIDE and encodes it anew as WebP: what is stored is pixels this service wrote, never the sender's bytes
 * (no trailing HTML, no metadata), and never larger than a small square makes. Behind the decoding gate.
 */
async function avatarOf(decoding: Gate, buf: Buffer, kind: { type: string; ext: string }): Promise<Decoded> {
  const format = INPUT[kind.type as keyof typeof INPUT]
  if (!format) return { ok: false, reason: 'broken' }
  return decoding.run(async () => {
    try {
      // failOn 'error': a picture cut short or with broken data is refused, not padded out.
      const image = sharp(buf, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: false })
      const meta = await image.metadata()
      if (meta.format !== format || !meta.width || !meta.height) return { ok: false, reason: 'broken' }
      if (meta.width * meta.height > MAX_PIXELS) return { ok: false, reason: 'too-large' }
      return {
        ok: true,
        picture: await image
          .rotate()
          .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true })
          .webp({ quality: 82 })
          .toBuffer(),
      }
    } catch (e) {
      // sharp says so when the header's size is over limitInputPixels, before decoding anything.
      return { ok: false, reason: /pixel limit/i.test(String((e as Error)?.message)) ? 'too-large' : 'broken' }
    }
  })
}
