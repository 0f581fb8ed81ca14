// `npm run withdrawals -- list | approve ID | reject ID`: the operator's decisions on withdrawals under review,
// on the database DB_FILE names (the service's settings apply). Not an HTTP route: only who runs the service may.
import { runWithdrawals } from '../service/tools/withdrawals-command'

const { code, out } = await runWithdrawals(process.argv.slice(2))
;(code === 0 ? console.log : console.error)(out)
process.exit(code)
