/*
 * Tests the project's own ESLint configuration by handing it short snippets as strings, each under
 * a path that decides which limits on imports and SQL apply to it. Two small builders make the
 * query snippets, `refusals` turns what the lint finds into plain strings, and two tables hold the
 * cases: the first expects one particular complaint, the second expects silence. One ESLint
 * instance serves both tables and looks for its configuration from the working directory, so the
 * run has to start at the project's root.
 */
import { ESLint } from 'eslint'
import { describe, expect, test } from 'vitest'

// The lint as `npm run lint` runs it, on code that is not in the tree: the files named here do not exist, so the
// type-aware promise rules (which need the project's files) are left out.
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
    },
  },
})

/**
 * Flattens the findings into "rule: message" strings. Severity is dropped, so a warning counts
 * like an error, and a snippet that does not parse yields an entry too, with `null` as its rule.
 */
const refusals = async (filePath: string, code: string) =>
  (await eslint.lintText(code, { filePath })).flatMap((r) => r.messages.map((m) => `${m.ruleId}: ${m.message}`))

/**
 * The capital `SQL` is a placeholder that a case swaps for its statement with `replace`. That call
 * is case-sensitive and changes the first match only, so the `sql` import and tag stay as they
 * are.
 */
const moneyRead =
  "import { sql } from 'kysely'\nimport type { Store } from '../storage'\nexport const q = (store: Store) => sql`SQL`.execute(store.db)\n"
/**
 * Splices a builder chain between `store.db.` and `.execute()`: `transaction()` becomes
 * `store.db.transaction().execute()`.
 */
const built = (query: string) => `import type { Store } from '../storage'\nexport const q = (store: Store) => store.db.${query}.execute()\n`

describe('the lint holds the service rooms', () => {
  // Each row is a case name, a path, a snippet and a pattern for the message. The path matters as
  // much as the code: a read of `balance_fen` is refused here under `service/areas`, and passes
  // below in `service/core/ledger.ts`.
  test.each([
    [
      'an area missing from the one list',
      'service/areas/coupons.ts',
      "export const area = { name: 'coupons' }\n",
      /in no list: add it to service\/areas\/index\.ts/,
    ],
    [
      'money SQL in an area (a column)',
      'service/areas/wallet-figures.ts',
      built("selectFrom('users').select('balance_fen')"),
      /core\/ledger\.ts's alone/,
    ],
    [
      'money SQL in core (a table, in a template)',
      'service/core/report.ts',
      moneyRead.replace('SQL', 'SELECT SUM(money_fen) FROM ledger WHERE user_id = 1'),
      /core\/ledger\.ts's alone/,
    ],
    [
      'a withdrawal written outside the ledger',
      'service/seed/extra.ts',
      built("insertInto('wallet_withdrawals').values({ user_id: 1 })"),
      /core\/ledger\.ts's alone/,
    ],
    [
      'the balance moved outside the ledger',
      'service/areas/wallet-extra.ts',
      built("updateTable('users').set({ balance_fen: 0 })"),
      /core\/ledger\.ts's alone/,
    ],
    ["a transaction of the builder's own", 'service/core/report.ts', built('transaction()'), /Use store\.transaction\(work\)/],
    [
      'the synchronous driver in the running service',
      'service/core/report.ts',
      "import type { Db } from '../storage'\nexport const q = (db: Db) => db.prepare('SELECT 1').get()\n",
      /synchronous driver is the storage room/,
    ],
    [
      'storage reached past its entrance',
      'service/core/report.ts',
      "import { openDb } from '../storage/db'\nexport const open = openDb\n",
      /through its entrance/,
    ],
    [
      "PostgreSQL's side reached past its entrance",
      'service/core/report.ts',
      "import { postgresSteps } from '../storage/postgres/migrations'\nexport const s = postgresSteps\n",
      /through its entrances/,
    ],
    [
      'the running service loading the test tools',
      'service/core/report.ts',
      "import { build } from '../tools/test-helper'\nexport const b = build\n",
      /never loads it/,
    ],
    [
      'an area importing another',
      'service/areas/home-extra.ts',
      "import wallet from './wallet'\nexport const w = wallet\n",
      /An area imports no other area/,
    ],
    [
      'settings importing core',
      'service/settings.ts',
      "import { yuan } from './core/money'\nexport const y = yuan\n",
      /import nothing of the service/,
    ],
    [
      'storage importing core',
      'service/storage/extra.ts',
      "import { yuan } from '../core/money'\nexport const y = yuan\n",
      /Storage is the ground/,
    ],
  ])('refuses %s', async (_case, filePath, code, message) => {
    // The list must hold exactly one entry, so a snippet that trips a second rule as well fails
    // even when the expected message is there. The pattern may match anywhere in the string, so
    // the rule's name in front does not matter.
    expect(await refusals(filePath, code)).toEqual([expect.stringMatching(message)])
  })

  // Near twins of refused rows, which keep the rules from growing too broad: `../storage/postgres`
  // passes where `../storage/postgres/migrations` is refused, and `ledger` in an ordinary string
  // is not taken for SQL.
  test.each([
    ['a listed area', 'service/areas/wallet.ts', "export const area = { name: 'wallet' }\n"],
    ["a listed area's helper", 'service/areas/promotion-pages.ts', 'export const page = 1\n'],
    ['money SQL in the ledger', 'service/core/ledger.ts', moneyRead.replace('SQL', 'SELECT balance_fen FROM users WHERE id = 1')],
    [
      "PostgreSQL's side through its entrance",
      'service/core/report.ts',
      "import { postgresSteps } from '../storage/postgres'\nexport const s = postgresSteps\n",
    ],
    [
      'a transaction through the store',
      'service/core/report.ts',
      "import type { Store } from '../storage'\nexport const q = (store: Store) => store.transaction(() => store.db.selectFrom('users').selectAll().execute())\n",
    ],
    ["a word that is no table's name", 'service/areas/wallet.ts', "export const text = 'the ledger answers'\n"],
  ])('lets %s pass', async (_case, filePath, code) => {
    // An empty list means no finding from any rule, so these snippets must also satisfy the rules
    // this suite is not about.
    expect(await refusals(filePath, code)).toEqual([])
  })
})
