/*
 * Runs the same transaction tests against SQLite and PostgreSQL, to show that both stores keep the
 * same promises. Each test gets a store on a new, empty database through the shared `store`
 * variable, closed again afterwards, while a PostgreSQL cluster is started once for its whole
 * group. The tests cover a write from outside a transaction, a nested transaction and transactions
 * started together.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { openDb, postgresStore, sqliteStore, type Store } from '.'
import { postgresForTests, startCluster, type Cluster } from '../tools/postgres-cluster'

const { skip } = postgresForTests()
let cluster: Cluster | undefined
let store: Store

/** Each engine: whether it is skipped here, what it needs started first, and its store on a new, empty database. */
const engines: { engine: string; skipped: false | string; start?: () => Promise<void>; open: () => Promise<Store> }[] = [
  { engine: 'SQLite', skipped: false, open: async () => sqliteStore(openDb(':memory:')) },
  {
    engine: 'PostgreSQL',
    skipped: skip && `skipped: ${skip}`,
    start: async () => void (cluster = await startCluster()),
    open: async () => postgresStore(await cluster!.newDatabase(), 'the test database'),
  },
]

describe.each(engines)('the store on $engine', ({ skipped, start, open }) => {
  beforeAll(async () => {
    if (!skipped) await start?.()
  }, 60_000)
  // On SQLite no cluster was started, so the optional call does nothing.
  afterAll(async () => {
    await cluster?.stop()
    cluster = undefined
  })
  beforeEach(async () => {
    if (!skipped) store = await open()
  })
  afterEach(async () => {
    if (!skipped) await store.close()
  })

  // Reads `store.db` at the moment of the call, so the same helper writes inside a transaction
  // when called there and outside it elsewhere.
  const addUser = (phone: string) => store.db.insertInto('users').values({ phone, created_at: '2026-01-02 10:00:00' }).execute()
  const phones = async () => (await store.db.selectFrom('users').select('phone').orderBy('phone').execute()).map((u) => u.phone)

  test.skipIf(skipped)('a write of another request while a transaction is open is no part of it, and outlives its rollback', async () => {
    // Two gates fix the order: `opened` reports that the transaction has written its first row,
    // and `release` lets it go on to fail. A promise's executor runs at once, so both are assigned
    // before use.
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
    // Started from outside the transaction: it must not join it (on SQLite it waits for it to end).
    const outside = addUser('13800000002')
    // Must come before `outside` is awaited: on SQLite that write waits for the transaction, which
    // itself waits for this release, and neither would end.
    release()
    expect(await failing).toBe('undone')
    await outside
    expect(await phones()).toEqual(['13800000002'])
  })

  test.skipIf(skipped)('a transaction inside another is a savepoint: its failure, caught, undoes its own writes only', async () => {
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
      // Written after the inner rollback, to show that the outer transaction is still usable and
      // commits.
      await addUser('13800000003')
    })
    expect(store.inTransaction).toBe(false)
    expect(await phones()).toEqual(['13800000001', '13800000003'])
  })

  test.skipIf(skipped)('transactions asked at once run one after another, each reading what the one before it wrote', async () => {
    await addUser('13800000000')
    // Each reads the balance and writes it back one higher: interleaved, some increments would be lost.
    const bump = () =>
      store.transaction(async () => {
        const { balance_fen } = await store.db.selectFrom('users').select('balance_fen').where('id', '=', 1).executeTakeFirstOrThrow()
        // Gives the other transactions a turn between the read and the write, so a lost update
        // would show. Starting at 0, twenty increments must end at 20; had two both read 5, both
        // would write 6 and the total would fall short.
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
})
