import type { Store } from '../storage'
import { BUILT_IN, type ServiceSettings } from '../settings'
import type { Hashing } from './passwords'
import { guessable, passwordProblem } from './password-rules'

/** The phones the demo seed gives a password: the built-in ones and those the settings name. */
const DEMO_PHONES = ['13800000000', '13900000000', '13600000000']

/** How a database's demo accounts came in: `demo` in demo or test mode, `production` with DEMO_SEED=1. */
export type SeedMode = 'demo' | 'production'

export async function recordSeed(store: Store, mode: SeedMode, at: string) {
  await store.db
    .insertInto('service_seed')
    .values({ id: 1, mode, seeded_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** The recorded seed; undefined when none was recorded (not seeded, or seeded by a release that did not record it). */
export const seedRecord = async (store: Store) =>
  (await store.db.selectFrom('service_seed').select('mode').where('id', '=', 1).executeTakeFirst())?.mode as SeedMode | undefined

/**
 * Why production must not open this database: it was seeded in demo mode (its data and sessions are a
 * demo's, whatever its passwords), or it holds the demo accounts without a record of how they came in, or
 * (checked as a login would) a demo account still opens with a built-in password. Empty when it may.
 */
export async function demoDatabaseProblems(store: Store, s: ServiceSettings, hashing: Hashing): Promise<string[]> {
  const seeded = await seedRecord(store)
  if (seeded === 'demo') return ['DB_FILE was seeded in demo mode (SERVICE_MODE demo or test), whatever its passwords now']
  if (!seeded && (await demoAccounts(store, s)).length) {
    return [
      'DB_FILE holds the demo accounts and no record of how they were seeded (a database of an earlier release): it may be a demo database',
    ]
  }
  return knownCredentialProblems(store, s, hashing)
}

const demoPhones = (s: ServiceSettings) => [...new Set([...DEMO_PHONES, s.demoPhone, s.nonAgentPhone])]

const demoAccounts = (store: Store, s: ServiceSettings) =>
  store.db.selectFrom('users').select(['phone', 'pw_hash', 'pay_pw_hash']).where('phone', 'in', demoPhones(s)).execute()

/**
 * Accounts of this database that open with a built-in demo password (a copy of a demo database). Those passwords
 * reach a database only through the demo seed, so the seeded phones are the ones to try; every hash is checked
 * at its own cost, as a login would.
 */
async function knownCredentialProblems(store: Store, s: ServiceSettings, hashing: Hashing): Promise<string[]> {
  const rows = await demoAccounts(store, s)
  const logins = [...new Set([BUILT_IN.demoPassword, BUILT_IN.nonAgentPassword])]
  const problems: string[] = []
  for (const r of rows) {
    for (const pw of logins) {
      if (r.pw_hash && (await hashing.verify(pw, r.pw_hash)))
        problems.push(`the account ${r.phone} in DB_FILE logs in with the built-in demo password`)
    }
    if (r.pay_pw_hash && (await hashing.verify(BUILT_IN.demoPayPassword, r.pay_pw_hash))) {
      problems.push(`the account ${r.phone} in DB_FILE pays with the built-in demo pay password`)
    }
  }
  return problems
}

/**
 * What keeps a production service that seeds the demo accounts (DEMO_SEED=1) from starting: a built-in
 * password, or one too weak for accounts a stranger may try. Empty when it may start.
 */
export function demoSeedProblems(s: ServiceSettings): string[] {
  if (s.mode !== 'production' || !s.demoSeed) return []
  const problems: string[] = []
  const builtIn = new Set<string>(Object.values(BUILT_IN))
  for (const [key, env] of [
    ['demoPassword', 'DEMO_PASSWORD'],
    ['demoPayPassword', 'DEMO_PAY_PASSWORD'],
    ['nonAgentPassword', 'NONAGENT_PASSWORD'],
  ] as const) {
    const pw = s[key]
    const pay = key === 'demoPayPassword'
    // A pay password is six digits by format; a login password is long, and one the app's field can take.
    if (builtIn.has(pw)) problems.push(`${env} must not be a built-in demo value when DEMO_SEED=1`)
    else if (pay ? !/^\d{6}$/.test(pw) : pw.length < 12) {
      problems.push(pay ? `${env} must be six digits when DEMO_SEED=1` : `${env} must be at least 12 characters when DEMO_SEED=1`)
    } else if (guessable(pw)) {
      problems.push(`${env} must not be one character or group repeated, nor a run like 123456, when DEMO_SEED=1`)
    } else if (!pay && passwordProblem(pw)) {
      problems.push(`${env} must keep the password rule: ${passwordProblem(pw)} (at most 20 of letters, digits and punctuation, two kinds)`)
    }
  }
  return problems
}
