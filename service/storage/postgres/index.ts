// PostgreSQL's side of the storage room: the schema's steps in its own SQL, and the schema as either engine
// describes it, to hold the two side by side.
export { applyPostgresSteps, migratePostgres, postgresSteps, VERSION_TABLE, type PostgresStep } from './migrations'
export { describePostgres, describeSqlite, schemaDifferences, type Schema } from './schema'
