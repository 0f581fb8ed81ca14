import type { Db } from '../db'
import { BUILT_IN, type ServiceSettings } from '../settings'
import { verifySecret } from './passwords'

/** The phones the demo seed gives a password: the built-in ones and those the settings name. */
const DEMO_PHONES = ['13800000000', '13900000000', '13600000000']

/**
 * Accounts of this database that open with a built-in demo password (a copy of a demo database). Those passwords
 * reach a database only through the demo seed, so the seeded phones are the ones to try; every hash is checked
 * at its own cost, as a login would.
 */
export async function knownCredentialProblems(db: Db, s: ServiceSettings): Promise<string[]> {
  const phones = [...new Set([...DEMO_PHONES, s.demoPhone, s.nonAgentPhone])]
  const rows = db
    .prepare(`SELECT phone, pw_hash, pay_pw_hash FROM users WHERE phone IN (${phones.map(() => '?').join(', ')})`)
    .all(...phones) as {
    phone: string
    pw_hash: string | null
    pay_pw_hash: string | null
  }[]
  const logins = [...new Set([BUILT_IN.demoPassword, BUILT_IN.nonAgentPassword])]
  const problems: string[] = []
  for (const r of rows) {
    for (const pw of logins) {
      if (r.pw_hash && (await verifySecret(pw, r.pw_hash)))
        problems.push(`the account ${r.phone} in DB_FILE logs in with the built-in demo password`)
    }
    if (r.pay_pw_hash && (await verifySecret(BUILT_IN.demoPayPassword, r.pay_pw_hash))) {
      problems.push(`the account ${r.phone} in DB_FILE pays with the built-in demo pay password`)
    }
  }
  return problems
}
