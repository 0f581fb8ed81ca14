// `npm run copy-to-postgres -- --from FILE [--to URL]`: a SQLite database copied into an empty PostgreSQL
// database, its books checked on both; exit 0 only when every figure agrees.
import { copyToPostgres } from '../service/tools/copy-to-postgres'

const { code, out } = await copyToPostgres(process.argv.slice(2))
;(code === 0 ? console.log : console.error)(out)
process.exit(code)
