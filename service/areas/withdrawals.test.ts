/*
 * Follows wallet withdrawals from application to payout, approval or rejection, with a running
 * service and the operator command working on one database file. `promoter` and `production` build
 * the service and hand back closures; a test then applies, moves the service's clock, runs
 * commands and reads the outcome through the API or the tables. Money is compared in whole fen, as
 * differences from figures read earlier in the same test, so the seeded amounts do not matter. The
 * module-level `app` and `dir` belong to the test that is running and are released after it, so
 * these tests must not run concurrently.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseYuan } from '../core/money'
import { build, call, expectBooksBalance, loginToken } from '../tools/test-helper'
import { runWithdrawals } from '../tools/withdrawals-command'
import { payoutDue } from '../core/withdrawals'
import { WITHDRAWAL } from '../core/ledger'
import Database from 'better-sqlite3'

type App = Awaited<ReturnType<typeof build>>
let app: App | undefined
let dir: string | undefined
// The service is closed before its directory is removed, because it holds the database file open
// until then. Both variables are cleared because the next test may build nothing, as the
// `payoutDue` cases do, and must not close the same service twice.
afterEach(async () => {
  await app?.close()
  app = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = undefined
})

/**
 * Turns the API's yuan strings into integer fen, so '10.00' becomes 1000 and sums compare exactly.
 * The `!` means that an unreadable amount is not expected here.
 */
const fen = (t: string) => parseYuan(t)!

/** The demo promoter on a database file (the operator command opens it too), its clock at `at`. */
async function promoter(at: string) {
  // Set before the build, so that the directory is removed even when the build fails.
  dir = mkdtempSync(join(tmpdir(), 'tavimo-payouts-'))
  const dbFile = join(dir, 'demo.db')
  app = await build({ settings: { clock: at, dbFile } })
  // A constant keeps its type inside the closures below; `app` itself may be undefined again by
  // the time one of them runs.
  const a = app
  // Only the test's own withdrawals are under review: the seeded ones are paid out already.
  a.db.exec('UPDATE wallet_withdrawals SET pay_type = 1 WHERE pay_type = 2; UPDATE users SET frozen_fen = 0')
  // One login serves the whole test, even where the clock later moves on by weeks.
  const token = await loginToken(a)
  const get = async (url: string) => (await call(a, token, 'GET', '/agent' + url)).content
  // All three amounts come back in one object, so a single `toEqual` shows where money went and
  // also that nothing else moved.
  const figures = async () => {
    const s = await get('/account/statement')
    return { balance: fen(s.money), frozen: fen(s.lockMoney), withdrawn: fen((await get('/account/cashTotal')).money) }
  }
  // Applies for a withdrawal as the app would and returns its id. The code is checked here so that
  // a refused application fails at once, not later as a puzzling figure.
  const withdraw = async (money: string) => {
    const env = await call(a, token, 'POST', '/agent/account/applyCashout', { money, pwd: a.deps.settings.demoPayPassword })
    expect(env.code).toBe(200)
    return env.content.id as number
  }
  // Looks only at the first page of 50 records; an id that is not there gives undefined, which
  // matches none of the expected statuses.
  const status = async (id: number) =>
    ((await get('/account/cashOutList/1/50')).records as { id: number; statusStr: string }[]).find((r) => r.id === id)?.statusStr
  // A clock that failed to move would let a "nothing has changed yet" check pass for the wrong
  // reason, so the answer is checked too.
  const setClock = async (to: string) =>
    expect((await a.inject({ method: 'PUT', url: '/__test/clock', payload: { at: to } })).json().code).toBe(200)
  // Runs the command inside this process while the service is still up. The mode is passed because
  // a command whose mode differs from the one recorded in the database can be refused, as the
  // production cases below show.
  const operator = (...args: string[]) => runWithdrawals(args, { DB_FILE: dbFile, SERVICE_MODE: 'test' })
  // Reads refund rows only, and only those written since the test began. Comparing `created_at` as
  // text works because the timestamps have a fixed width and run from year to second.
  const ledger = () =>
    a.db
      .prepare(
        "SELECT trade_type, money_fen, pay_type, created_at FROM ledger WHERE user_id = 1 AND trade_type = '提现退回' AND created_at >= ? ORDER BY id",
      )
      .all(at)
  return { get, figures, withdraw, status, setClock, operator, ledger }
}

// Saturday and Sunday do not count and the time of day is kept. From Friday the 20th the two days
// are Monday the 23rd and Tuesday the 24th; an application on Saturday the 21st counts the same
// two days and so lands on the same date. From Thursday 31 July they are Friday 1 and Monday 4
// August.
test.each([
  ['a Friday one', '2025-06-20 15:00:00', '2025-06-24 15:00:00'],
  ['a Wednesday one', '2025-06-18 09:30:00', '2025-06-20 09:30:00'],
  ['a Saturday one', '2025-06-21 10:00:00', '2025-06-24 10:00:00'],
  ['a Thursday one, over a month’s end', '2025-07-31 23:30:00', '2025-08-04 23:30:00'],
])('%s is paid out two working days later', (_n, applied, due) => {
  expect(payoutDue(applied)).toBe(due)
})

describe('withdrawals under review end', () => {
  test('a Friday withdrawal is paid out on Tuesday: 已到账, frozen falls, 累计提现 rises, and the statement moves no more', async () => {
    const p = await promoter('2025-06-20 15:00:00')
    const before = await p.figures()
    const id = await p.withdraw('10.00')
    const pending = await p.figures()
    // Applying moves 1000 fen from the balance to the frozen amount. The withdrawn total waits for
    // the payout.
    expect(pending).toEqual({ balance: before.balance - 1000, frozen: before.frozen + 1000, withdrawn: before.withdrawn })

    // One second before 15:00:00, the earliest moment at which the payout can fall due.
    await p.setClock('2025-06-24 14:59:59')
    expect(await p.status(id)).toBe('审核中')
    expect(await p.figures()).toEqual(pending)

    // The ten minutes' margin covers an application stamped some moments after 15:00:00.
    await p.setClock('2025-06-24 15:10:00')
    expect(await p.status(id)).toBe('已到账')
    // The payout takes the 1000 fen out of the frozen amount and adds it to the withdrawn total.
    // The balance stays put because it was already charged on applying.
    expect(await p.figures()).toEqual({ balance: pending.balance, frozen: pending.frozen - 1000, withdrawn: pending.withdrawn + 1000 })
    // Paid out once: later looks change nothing.
    await p.setClock('2025-07-10 10:00:00')
    expect((await p.figures()).withdrawn).toBe(pending.withdrawn + 1000)
    // A payout writes no refund row; one here would mean the money had also gone back to the
    // balance.
    expect(p.ledger()).toEqual([])
    expectBooksBalance(app!.db, 1)
  })

  test('the operator lists, rejects once (money back with a 提现退回 row at the service’s time) and approves before the payout is due', async () => {
    const p = await promoter('2025-06-20 15:00:00')
    const before = await p.figures()
    // The two amounts differ, so each list row and each later change in the figures can belong to
    // one withdrawal only.
    const refused = await p.withdraw('12.34')
    const approved = await p.withdraw('20.00')
    const list = await p.operator('list')
    expect(list.code).toBe(0)
    // A row starts with the id and ends with the times of application and payout. The `m` flag
    // lets the anchors match a single line of the output, and minutes and seconds stay open
    // because the exact moment of applying is not fixed.
    expect(list.out).toMatch(
      new RegExp(`^${refused} +13800000000 +12\\.34元 +.* 2025-06-20 15:\\d\\d:\\d\\d  2025-06-24 15:\\d\\d:\\d\\d$`, 'm'),
    )
    expect(list.out).toMatch(new RegExp(`^${approved} +13800000000 +20\\.00元`, 'm'))

    // The service's clock moved on a day: the command acts at that time, not the machine's.
    await p.setClock('2025-06-23 11:00:00')
    expect(await p.operator('reject', String(refused))).toEqual({ code: 0, out: `提现 ${refused} 已驳回：12.34元已退回余额` })
    expect(await p.status(refused)).toBe('已驳回')
    expect(p.ledger()).toEqual([
      { trade_type: '提现退回', money_fen: 1234, pay_type: 1, created_at: expect.stringMatching(/^2025-06-23 11:00:/) },
    ])
    // Both applications took 3234 fen from the balance. The rejection gave 1234 back, so 2000
    // remain charged and still frozen for the other withdrawal.
    expect(await p.figures()).toEqual({ balance: before.balance - 2000, frozen: before.frozen + 2000, withdrawn: before.withdrawn })

    // Acting twice, or the other way after a decision, is refused and moves nothing.
    expect(await p.operator('reject', String(refused))).toEqual({ code: 1, out: '该提现已驳回，不能再处理' })
    expect(await p.operator('approve', String(refused))).toEqual({ code: 1, out: '该提现已驳回，不能再处理' })
    expect(p.ledger()).toHaveLength(1)

    expect(await p.operator('approve', String(approved))).toEqual({ code: 0, out: `提现 ${approved} 已到账：20.00元` })
    expect(await p.operator('reject', String(approved))).toEqual({ code: 1, out: '该提现已到账，不能再处理' })
    // Approval moves the 2000 fen from frozen to withdrawn and leaves the balance alone, just as a
    // payout on the due date does.
    expect(await p.figures()).toEqual({ balance: before.balance - 2000, frozen: before.frozen, withdrawn: before.withdrawn + 2000 })
    // The space after the id keeps a longer id that begins with the same digits from matching.
    expect((await p.operator('list')).out).not.toMatch(new RegExp(`^(${refused}|${approved}) `, 'm'))
    expectBooksBalance(app!.db, 1)
  })

  test('a withdrawal already due is paid out, not rejected, when the operator comes late', async () => {
    const p = await promoter('2025-06-20 15:00:00')
    const id = await p.withdraw('10.00')
    // The payout fell due on Tuesday the 24th at about 15:00, so by Wednesday morning it is
    // overdue.
    await p.setClock('2025-06-25 09:00:00')
    // No read by the app in between: the command pays out what is due before it decides.
    expect(await p.operator('reject', String(id))).toEqual({ code: 1, out: '该提现已到账，不能再处理' })
    expect(await p.status(id)).toBe('已到账')
    expect(p.ledger()).toEqual([])
    expectBooksBalance(app!.db, 1)
  })

  // The extra brackets are needed because `test.each` spreads the outer array into parameters; the
  // inner one arrives whole as `args`, even when it is empty. Exit code 2 stands for a command
  // that cannot be run as given, 1 for a decision that is refused.
  test.each([[[]], [['list', '1']], [['reject']], [['reject', 'x']], [['pay', '1']]])(
    'the command refuses %j with its usage',
    async (args) => {
      const p = await promoter('2025-06-20 15:00:00')
      expect(await p.operator(...args)).toMatchObject({ code: 2, out: expect.stringMatching(/^usage: npm run withdrawals/) })
    },
  )

  test('an unknown withdrawal or a missing database is said so', async () => {
    const p = await promoter('2025-06-20 15:00:00')
    // A well-formed id passes the usage check and fails only at the lookup, hence code 1 and not
    // 2.
    expect(await p.operator('approve', '99999')).toEqual({ code: 1, out: '提现 99999 不存在' })
    expect(await runWithdrawals(['list'], { DB_FILE: join(dir!, 'none.db') })).toMatchObject({
      code: 2,
      out: expect.stringMatching(/^no database at/),
    })
  })
})

describe('the operator command decides in the mode the database records', () => {
  /** A production database seeded with the demo accounts, its withdrawals under review long overdue. */
  async function production() {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-production-'))
    const dbFile = join(dir, 'production.db')
    // The demo seed is switched on explicitly because the tests need withdrawals under review to
    // exist in a production database.
    app = await build({
      settings: {
        dbFile,
        mode: 'production',
        demoSeed: true,
        payNotifySecret: 'p'.repeat(40),
        smsSecret: 's'.repeat(40),
        dataKey: 'd'.repeat(40),
        publicUrl: 'https://promoter.example',
        demoPassword: 'own-pass-0001',
        demoPayPassword: '482915',
        nonAgentPassword: 'own-pass-0002',
      },
    })
    const db = app.db
    // Backdating by years makes each of these rows overdue, so a command that paid out on time
    // alone would change them all.
    db.exec(`UPDATE wallet_withdrawals SET created_at = '2020-01-06 10:00:00' WHERE pay_type = ${WITHDRAWAL.underReview}`)
    const pending = () =>
      db.prepare(`SELECT id FROM wallet_withdrawals WHERE pay_type = ${WITHDRAWAL.underReview} ORDER BY id`).pluck().all()
    // Without any pending rows the later "nothing was paid" comparisons would hold trivially.
    expect(pending().length).toBeGreaterThan(0)
    return { dbFile, pending }
  }

  test.each([
    ['unset', undefined, 0],
    ['demo', 'demo', 2],
    ['test', 'test', 2],
    ['production', 'production', 0],
  ])('with its own SERVICE_MODE %s, on a production file, pays nothing out', async (_n, mode, code) => {
    const { dbFile, pending } = await production()
    const before = pending()
    // For the unset case the key is left out altogether, as in an environment where the variable
    // does not exist.
    const env = { DB_FILE: dbFile, ...(mode ? { SERVICE_MODE: mode } : {}) }
    // On success the first line is a heading, and each row after it begins with an id. The ids
    // must equal the pending ones in the same order, so a row paid out by the listing itself would
    // show up as missing.
    const check = (r: { code: number; out: string }) => {
      expect(r.code).toBe(code)
      if (code === 0)
        expect(
          r.out
            .split('\n')
            .slice(1)
            .map((l) => Number(l.split(' ')[0])),
        ).toEqual(before)
      else expect(r.out).toMatch(new RegExp(`made in production mode, but SERVICE_MODE is ${mode}`))
    }
    // Beside the running service, and on the file held alone once it has stopped.
    check(await runWithdrawals(['list'], env))
    expect(pending()).toEqual(before)
    await app!.close()
    app = undefined
    check(await runWithdrawals(['list'], env))
    // The connection behind `pending` was closed with the service, so the rows are read through a
    // new one, opened read-only so that the check cannot alter them.
    const db = new Database(dbFile, { readonly: true })
    try {
      expect(db.prepare(`SELECT id FROM wallet_withdrawals WHERE pay_type = ${WITHDRAWAL.underReview} ORDER BY id`).pluck().all()).toEqual(
        before,
      )
    } finally {
      db.close()
    }
  })

  test('a demo service does not start on a production database, naming both modes', async () => {
    const { dbFile } = await production()
    // The production service must let go of the file first. The second build is expected to
    // reject, so it leaves nothing in `app` to close.
    await app!.close()
    app = undefined
    await expect(build({ settings: { dbFile, mode: 'demo' } })).rejects.toThrow(/made in production mode, but SERVICE_MODE is demo/)
  })
})

describe('a storage fault in an operator command is "try again" (75), and nothing is decided', () => {
  test.each(['approve', 'reject', 'list'])('%s on a full disk', async (verb) => {
    const p = await promoter('2025-06-16 10:00:00')
    const id = await p.withdraw('10')
    // A payout that fell due, for the list to write.
    if (verb === 'list') await p.setClock('2025-06-20 10:00:00')
    const db = app!.db
    // Each update of a withdrawal now has to store 200,000 extra bytes first, which cannot fit
    // into space left over in existing pages.
    db.exec(
      `CREATE TABLE filler (b BLOB); CREATE TRIGGER fill BEFORE UPDATE ON wallet_withdrawals BEGIN INSERT INTO filler VALUES (randomblob(200000)); END`,
    )
    // Capping the file at its present size makes the next new page fail as a full disk would,
    // without filling a real one.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`)
    const args = verb === 'list' ? ['list'] : [verb, String(id)]
    const r = await p.operator(...args)
    expect(r).toMatchObject({ code: 75, out: expect.stringMatching(/^storage fault: the disk is full.*try again/) })
    // For `list` the payout is already due, yet the row still reads as under review because the
    // payout could not be written.
    expect(await p.status(id)).toBe('审核中')
    // With the trigger and the cap gone the same command succeeds, which shows that the failed
    // attempt left no half-made decision behind.
    db.exec('DROP TRIGGER fill')
    db.pragma('max_page_count = 1073741823')
    expect((await p.operator(...args)).code).toBe(0)
  })
})
