// `npm run payments -- list | refund PAYMENT_ID [REFUND_NO]`: the payments owed back to their payers (an order
// that could no longer take them), on the database DB_FILE names. Not an HTTP route: only who runs the service may.
import { runPayments } from '../service/tools/payments-command'

const { code, out } = await runPayments(process.argv.slice(2))
;(code === 0 ? console.log : console.error)(out)
process.exit(code)
