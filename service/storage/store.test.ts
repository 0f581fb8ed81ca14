import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDb, sqliteStore, type Store } from '.'

let store: Store
beforeEach(() => {
  store = sqliteStore(openDb(':memory:'))
})
afterEach(() => store.close())

const addUser = (phone: string) => store.db.insertInto('users').values({ phone, created_at: '2026-01-02 10:00:00' }).execute()
const phones = async () => (await store.db.selectFrom('users').select('phone').orderBy('phone').execute()).map((u) => u.phone)

test('a write of another request while a transaction is open waits for it, and outlives its rollback', async () => {
  let opened!: () => void
  const open = new Promise<void>((resolve) => (opened = resolve))
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  const failing = store
    .transaction(async () => {
      await addUser('13800000001')
      opened()
      await held
      throw new Error('undone')
    })
    .catch((e: Error) => e.message)
  await open
  // Started from outside the transaction: it must neither join it nor run before it ends.
  const outside = addUser('13800000002')
  release()
  expect(await failing).toBe('undone')
  await outside
  expect(await phones()).toEqual(['13800000002'])
})

test('a transaction inside another is a savepoint: its failure, caught, undoes its own writes only', async () => {
  await store.transaction(async () => {
    await addUser('13800000001')
    const inner = await store
      .transaction(async () => {
        await addUser('13800000002')
        expect(store.inTransaction).toBe(true)
        throw new Error('inner')
      })
      .catch((e: Error) => e.message)
    expect(inner).toBe('inner')
    await addUser('13800000003')
  })
  expect(store.inTransaction).toBe(false)
  expect(await phones()).toEqual(['13800000001', '13800000003'])
})

test('transactions asked at once run one after another, each reading what the one before it wrote', async () => {
  await addUser('13800000000')
  // Each reads the balance and writes it back one higher: interleaved, some increments would be lost.
  const bump = () =>
    store.transaction(async () => {
      const { balance_fen } = await store.db.selectFrom('users').select('balance_fen').where('id', '=', 1).executeTakeFirstOrThrow()
      await new Promise((resolve) => setImmediate(resolve))
      await store.db
        .updateTable('users')
        .set({ balance_fen: balance_fen + 1 })
        .where('id', '=', 1)
        .execute()
    })
  await Promise.all(Array.from({ length: 20 }, bump))
  expect((await store.db.selectFrom('users').select('balance_fen').executeTakeFirstOrThrow()).balance_fen).toBe(20)
})
