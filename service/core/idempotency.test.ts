/*
 * Makes two tries under one key and checks which answer the second gets, for statuses that are
 * kept and statuses that are not. `attempt` calls `once` with a hand-made request and reply, and
 * reports what was sent and whether the work ran. The tries follow one another, so the second
 * depends on the database, not on a request still under way.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { afterEach, beforeEach, expect, test } from 'vitest'
import { openDb, sqliteStore, type Store } from '../storage'
import { ok, refuse } from './envelope'
import { createIdempotency, IDEMPOTENCY_HEADER, type Answer } from './idempotency'

let store: Store
beforeEach(() => (store = sqliteStore(openDb(':memory:'))))
afterEach(() => store.close())

/** One try of an attempt under `key`: the answer it got and whether the work ran for it. */
async function attempt(idem: ReturnType<typeof createIdempotency>, key: string, answer: Answer, viaCommit: boolean) {
  let ran = false
  // No case answers with status 0, so an answer that never went out fails the comparison.
  const sent: Answer = { status: 0, body: ok(null) }
  const reply = {
    code(status: number) {
      sent.status = status
      return reply
    },
    send(body: Answer['body']) {
      sent.body = body
      return reply
    },
  }
  const req = { headers: { [IDEMPOTENCY_HEADER]: key } } as unknown as FastifyRequest
  await idem.once({
    req,
    reply: reply as unknown as FastifyReply,
    userId: 1,
    route: 'POST /x',
    fingerprint: 'money=10',
    // With `commit` the answer is stored inside the transaction, without it after the work
    // returns.
    work: async (commit) => {
      ran = true
      return viaCommit ? commit(async () => answer) : answer
    },
  })
  return { ran, sent }
}

test.each([
  ['a refusal to try later (429)', 429, false],
  ['a service fault (500)', 500, false],
  ['an unavailable service (503)', 503, false],
  ['a refusal of the request itself (422)', 422, true],
  ['a success', 200, true],
])('%s (%i) is kept for the retries of its attempt: %s (with a commit or without)', async (_n, status, kept) => {
  for (const viaCommit of [true, false]) {
    const idem = createIdempotency(store, () => 1_000)
    // Both passes share one database: without `viaCommit` in the key, the second would find the
    // first's kept answer.
    const key = 'attempt-' + status + '-' + viaCommit
    const first: Answer = { status, body: status === 200 ? ok('first') : refuse(status, 'first') }
    expect((await attempt(idem, key, first, viaCommit)).sent).toEqual(first)
    const second: Answer = { status: 200, body: ok('second') }
    const retry = await attempt(idem, key, second, viaCommit)
    // Kept: the retry gets the first answer and does nothing again; not kept: the retry runs.
    expect(retry).toEqual(kept ? { ran: false, sent: first } : { ran: true, sent: second })
  }
})
