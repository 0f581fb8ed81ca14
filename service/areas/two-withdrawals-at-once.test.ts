import { afterEach, expect, test, vi } from 'vitest'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'

// Pay passwords are let through only once `gate.want` checks have arrived, so both withdrawals below have
// passed every check before the password (the balance included) before either reaches its transaction.
const gate = vi.hoisted(() => {
  let arrived = 0
  let open: () => void = () => {}
  const opened = { promise: Promise.resolve() }
  return {
    want: 0,
    arm(n: number) {
      arrived = 0
      this.want = n
      opened.promise = new Promise<void>((r) => (open = r))
    },
    async pass() {
      if (!this.want) return
      if (++arrived >= this.want) open()
      await opened.promise
    },
  }
})
vi.mock('../core/passwords', async (original) => {
  const real = await original<typeof import('../core/passwords')>()
  return {
    ...real,
    createHashing: (...a: Parameters<typeof real.createHashing>) => {
      const hashing = real.createHashing(...a)
      const verify = hashing.verify
      return { ...hashing, verify: async (...v: Parameters<typeof verify>) => (await gate.pass(), verify(...v)) }
    },
  }
})

type App = Awaited<ReturnType<typeof build>>
let app: App
afterEach(async () => {
  gate.want = 0
  await app?.close()
})

test('two withdrawals that together exceed the balance: the check inside the transaction refuses the second', async () => {
  app = await build()
  const db = app.db
  const token = await loginToken(app)
  // Without the schema's CHECK, only the service's own check keeps the balance from going below zero.
  db.pragma('ignore_check_constraints = ON')
  const balance = () => db.prepare('SELECT balance_fen FROM users WHERE id = 1').pluck().get() as number
  const start = balance()
  const fen = Math.floor(start * 0.6)
  const money = (fen / 100).toFixed(2)
  gate.arm(2)
  const answers = await Promise.all(
    [0, 1].map(() => call(app, token, 'POST', '/agent/account/applyCashout', { money, pwd: app.deps.settings.demoPayPassword })),
  )
  expect(answers.map((a) => a.code).sort()).toEqual([200, 2007])
  expect(answers.find((a) => a.code === 2007)!.message).toBe('提现金额超过可提现余额')
  expect(balance()).toBe(start - fen)
  expectBooksBalance(db, 1)
})
