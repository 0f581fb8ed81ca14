import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { overwritten, type Store } from '../storage'

/** What a sealed value starts with: the format's version, then the id of the key it is sealed under. */
const PREFIX = 'sealed1'

interface Key {
  id: string
  bytes: Buffer
}

const keyOf = (secret: string): Key => {
  const bytes = createHash('sha256').update(secret).digest()
  return { bytes, id: createHash('sha256').update('key id').update(bytes).digest('hex').slice(0, 8) }
}

/**
 * Values kept sealed at rest (AES-256-GCM) under DATA_KEY: a copy of the file or a backup shows none of them.
 * `previous` (DATA_KEY_PREVIOUS) still opens what it sealed while the start reseals it under the current key.
 * A value stored before sealing (plain text) opens as itself until the start seals it.
 */
export function createSealer(current: string, previous = '') {
  const key = keyOf(current)
  const keys = new Map([key, ...(previous ? [keyOf(previous)] : [])].map((k) => [k.id, k]))
  return {
    seal(text: string): string {
      const iv = randomBytes(12)
      const cipher = createCipheriv('aes-256-gcm', key.bytes, iv)
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
      return [PREFIX, key.id, iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(':')
    },
    open(stored: string): string {
      if (!stored.startsWith(PREFIX + ':')) return stored
      const [, id, iv, tag, body] = stored.split(':')
      const k = keys.get(id)
      if (!k) throw new Error(`a value is sealed under a key that is neither DATA_KEY nor DATA_KEY_PREVIOUS (key id ${id})`)
      const decipher = createDecipheriv('aes-256-gcm', k.bytes, Buffer.from(iv, 'base64url'))
      decipher.setAuthTag(Buffer.from(tag, 'base64url'))
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
    },
    /** Sealed under the current key already. */
    current: (stored: string) => stored.startsWith(`${PREFIX}:${key.id}:`),
  }
}

export type Sealer = ReturnType<typeof createSealer>

/**
 * Seals every card's ID-card and account number that is plain or under the previous key, in one transaction:
 * the first start of this release, and the first start after DATA_KEY was rotated. Answers how many it resealed.
 */
export async function resealCards(store: Store, sealer: Sealer): Promise<number> {
  const rows = await store.db.selectFrom('wallet_cards').select(['user_id', 'id_card', 'bank_account']).execute()
  return overwritten(store, () =>
    store.transaction(async () => {
      let n = 0
      for (const r of rows) {
        if (sealer.current(r.id_card) && sealer.current(r.bank_account)) continue
        await store.db
          .updateTable('wallet_cards')
          .set({ id_card: sealer.seal(sealer.open(r.id_card)), bank_account: sealer.seal(sealer.open(r.bank_account)) })
          .where('user_id', '=', r.user_id)
          .execute()
        n++
      }
      return n
    }),
  )
}
