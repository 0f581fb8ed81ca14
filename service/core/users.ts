import type { Store, UserRow } from '../storage'

/** A promoter's account by its id; undefined when there is none. */
export const userById = (store: Store, id: number) =>
  store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst() as Promise<UserRow | undefined>

/** The account that holds a phone; undefined when none does. */
export const userByPhone = (store: Store, phone: string) =>
  store.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst() as Promise<UserRow | undefined>
