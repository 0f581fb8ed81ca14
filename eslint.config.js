// Lint: typescript-eslint's and eslint-plugin-vue's recommended rules; layout is Prettier's, so its config turns
// the style rules off. The app's blocks and the service's block below keep their rooms apart (what may import
// what, no import circles) and check their promises with types.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'
import { readFileSync } from 'node:fs'

/**
 * The service's areas, one file each (with helpers of their own named `<area>-*.ts`), read from the one list the
 * service mounts them from: service/areas/index.ts imports each as `./<area>`.
 */
const areaList = 'service/areas/index.ts'
const serviceAreas = [...readFileSync(new URL(areaList, import.meta.url), 'utf8').matchAll(/^import \w+ from '\.\/([\w-]+)'$/gm)].map(
  (m) => m[1],
)
if (!serviceAreas.length) throw new Error(`eslint.config.js: no area imported in ${areaList}`)
const areaFiles = serviceAreas.map((area) => `service/areas/${area}{,-*}.ts`)

/**
 * A transaction that reads and then writes holds the engine's write guarantee from its start: the store's
 * `transaction` is the one way in (a transaction of the builder's or the driver's own is refused).
 */
const bareTransaction = {
  selector:
    "CallExpression[callee.property.name='transaction']:not([callee.object.name='store']):not([callee.object.property.name='store'])",
  message:
    "Use store.transaction(work) of service/storage: it begins with the engine's write guarantee (BEGIN IMMEDIATE on SQLite), so what the transaction read still holds when it writes.",
}
/** The service asks the database through the store's typed queries; the synchronous driver is the storage room's own. */
const syncDriver = {
  selector: 'CallExpression[callee.property.name=/^(prepare|pragma)$/]',
  message: 'Ask the database through the store (store.db, store.transaction): the synchronous driver is the storage room’s own.',
}
/** Money has one owner for reads and writes alike: SQL over the ledger, the withdrawals or the two figures is the ledger's. */
const moneyTables = /\b(FROM|JOIN|INTO|UPDATE)\s+(ledger|wallet_withdrawals)\b|\b(balance_fen|frozen_fen)\b/i.source
const moneyTableName = /^(ledger|wallet_withdrawals)(\s+as\s+\w+)?$/.source
const builderTable = /^(selectFrom|insertInto|updateTable|deleteFrom|innerJoin|leftJoin|rightJoin|fullJoin|replaceInto|mergeInto)$/.source
const moneySql = (selector) => ({
  selector,
  message: "SQL over the money tables is core/ledger.ts's alone: ask the ledger (deps.ledger) for what is needed.",
})
const moneySqlRules = [
  moneySql(`Literal[value=/${moneyTables}/i]`),
  moneySql(`TemplateElement[value.raw=/${moneyTables}/i]`),
  moneySql(`CallExpression[callee.property.name=/${builderTable}/] > Literal[value=/${moneyTableName}/]`),
  moneySql('Property[key.name=/^(balance_fen|frozen_fen)$/]'),
]

/** The storage room is entered through its one entrance; the test tools are never part of the running service. */
const storageEntrance = {
  // PostgreSQL's side has an entrance of its own, service/storage/postgres (its index.ts).
  group: ['**/storage/*', '!**/storage/postgres', '**/storage/postgres/*'],
  message: 'Reach storage through its entrances, service/storage and service/storage/postgres (their index.ts).',
}
const toolsOnly = {
  group: ['**/tools/*', '**/tools'],
  message: 'service/tools is for tests and commands: the running service never loads it.',
}

/** No import circles, and the zones that say what may import what (paths from this file: any clone location). */
const rooms = (zones) => ({
  'import-x/no-cycle': 'error',
  'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones }],
})

const testingOnly = { group: ['**/testing', '**/testing/*'], message: 'the test helpers are for tests only' }

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'data/', 'public/', 'docs/', 'reports/', '.stryker-tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Unused arguments named with a leading underscore are kept on purpose (hooks with a fixed signature).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // A view is named for what it shows, and may be one word (pages/mywallet/bankcard).
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // The app's rooms. The platform shell is the app's ground: it imports nothing of the app. A view model runs
    // on the memory shell in tests, so it never reaches Vue, Vant, the browser adapters or the host. The shared
    // patterns serve every screen and the host: they import neither.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { 'import-x': importX },
    // A .vue file reached through an import is read as the lint reads it: its script by typescript-eslint.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver()],
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: rooms([
      { target: './src/platform', from: './src', except: ['./platform'], message: 'the platform shell imports nothing of the app' },
      {
        target: './src/common',
        from: ['./src/pages', './src/pages.ts', './src/shell', './src/components', './src/platform/web'],
        message: 'shared patterns import no screen, host or browser adapter',
      },
      { target: './src', from: './service', message: 'The app shares no code with the service: the HTTP API is the contract.' },
    ]),
  },
  {
    // What the build ships never reaches the test helpers (the build's own render of the first screens included).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testingOnly] }] },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['src/pages/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            testingOnly,
            { group: ['vue', 'vue/*', '@vue/*', 'vant', 'vant/*'], message: 'a view model imports no view library: its view binds it' },
            { group: ['**/*.vue'], message: 'a view model imports no view' },
            {
              group: ['**/shell', '**/shell/*', '**/platform/web', '**/platform/web/*'],
              message: 'a view model reaches the host and the browser through its context',
            },
          ],
        },
      ],
      // The session has one source, the store; the service is called by endpoint key.
      'no-restricted-syntax': [
        'error',
        {
          selector: "Literal[value='userInfo']",
          message: 'a screen asks the session store (ctx.store) for the session, never storage',
        },
        {
          selector: "MemberExpression[object.name='ctx'][property.name='http']",
          message: "a screen calls the service by endpoint key: ctx.api.get('key', …) or ctx.api.post('key', …)",
        },
      ],
    },
  },
  {
    // Type-aware: a promise nobody awaits, voids or catches loses its failure.
    files: ['src/**/*.ts', 'service/**/*.ts', 'e2e/**/*.ts', 'e2e-webkit/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // Tests, journeys and tooling read JSON answers and documents of any shape; the app and the service are typed.
    files: ['**/*.test.ts', 'e2e/**', 'e2e-webkit/**', 'service/tools/**', 'scripts/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'vue/one-component-per-file': 'off' },
  },
  {
    // The service's rooms: an area imports no other area, core/ no area, schemas/ nothing of the service, and the
    // service shares no code with the app. Paths are taken from this file, so any clone location works.
    files: ['service/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: rooms([
      ...serviceAreas.map((area) => ({
        target: `service/areas/${area}{,-*}.ts`,
        from: 'service/areas/*.ts',
        except: [`service/areas/${area}{,-*}.ts`],
        message: 'An area imports no other area: what two areas share lives in service/core/.',
      })),
      {
        target: 'service/core',
        from: [
          'service/areas',
          'service/demo',
          'service/seed',
          'service/http',
          'service/app.ts',
          'service/composition.ts',
          'service/server.ts',
        ],
        message: 'core/ serves the areas and the composition; it imports neither (the settings, below it, it may).',
      },
      // (Its tests build past releases' databases with the tools; the running service never loads those.)
      {
        target: 'service/storage',
        from: 'service',
        except: ['./storage', './tools'],
        message: 'Storage is the ground: it imports nothing of the service.',
      },
      {
        target: 'service/settings.ts',
        from: 'service',
        except: ['./settings.ts'],
        message: 'The settings are read from the environment alone: they import nothing of the service.',
      },
      { target: 'service/schemas', from: 'service', except: ['./schemas'], message: 'Schemas are pure definitions.' },
      { target: ['service/server.ts', 'service/seed', 'service/tools'], from: 'service/areas', message: 'Only app.ts mounts areas.' },
      { target: 'service', from: 'src', message: 'The service shares no code with the app: the HTTP API is the contract.' },
    ]),
  },
  {
    // Transactions begin IMMEDIATE, and SQL over money is the ledger's (the schema's steps and the tests aside).
    files: ['service/**/*.ts'],
    ignores: ['service/storage/**', 'service/core/ledger.ts', 'service/tools/**', '**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', bareTransaction, syncDriver, ...moneySqlRules] },
  },
  {
    // The ledger names the money tables; the tools (the books' check, past releases' databases, SQLite's own
    // file commands) use the driver too.
    files: ['service/core/ledger.ts'],
    rules: { 'no-restricted-syntax': ['error', bareTransaction, syncDriver] },
  },
  {
    files: ['service/tools/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', bareTransaction] },
  },
  {
    // An area is mounted from the one list: a file in areas/ that is no listed area, nor one's helper, is refused.
    files: ['service/areas/*.ts'],
    ignores: [areaList, '**/*.test.ts', ...areaFiles],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'Program', message: `This area is in no list: add it to ${areaList}, or name it as a helper <area>-*.ts of one.` },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [storageEntrance] }] },
  },
  {
    files: ['service/**/*.ts'],
    ignores: ['service/tools/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [storageEntrance, toolsOnly] }] },
  },
  {
    // The contract test compares the app's endpoint table with the routes the service declares: its job.
    files: ['service/contract.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  prettier,
)
