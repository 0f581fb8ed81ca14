import { randomBytes } from 'node:crypto'
import type { Store } from '../storage'

/**
 * A server-side key: the setting when one is given, otherwise one made at random once and kept in the
 * database (demo and test modes; production refuses to start without the setting).
 */
export async function serviceKey(store: Store, name: string, given: string): Promise<string> {
  if (given) return given
  await store.db
    .insertInto('service_keys')
    .values({ name, secret: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return (await store.db.selectFrom('service_keys').select('secret').where('name', '=', name).executeTakeFirstOrThrow()).secret
}
