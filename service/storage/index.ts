// The storage room's one entrance: what the rest of the service may use of the database. Opening it (held by
// this process alone, its schema brought up to date), the store the service asks (typed queries, and
// transactions that begin with the write lock), what a storage fault is, and who holds a database file. What
// lies behind it is this room's own.
export {
  DamagedDatabase,
  openDb,
  openExclusive,
  runningFault,
  StorageFault,
  storageCause,
  storageFault,
  unwritable,
  writeOnTheWay,
  type Db,
  type ExclusiveOptions,
  type UserRow,
} from './db'
export { migrate, SchemaTooNew, steps, type Step } from './migrations'
export {
  duplicateOf,
  hasTable,
  overwritten,
  postgresStore,
  RETRIES,
  sqliteAlone,
  sqliteOf,
  sqliteStore,
  type Engine,
  type Queries,
  type Store,
} from './store'
export type { Database } from './schema'
export { DatabaseLocked, describeHolders, holdersOf, type Holder } from './lock'
export { backupFrom } from './backup'
export { copyPrivate, createPrivate, makePrivate, privateDir, writePrivate } from './private-files'
