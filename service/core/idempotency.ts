import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { immediate, type Db } from '../storage'
import { refuse, type Envelope } from './envelope'

/** The header a client sends one key per attempt in, the same key again when it retries that attempt. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'
const KEY = /^[\w-]{8,64}$/

export interface Answer {
  status: number
  body: Envelope
}

/** The key of a request done once, and its fingerprint (hashed): what the record the request makes carries. */
export interface KeyMark {
  key: string
  print: string
}

/**
 * Runs `move` (the writes that act: money moved, a record made) in one IMMEDIATE transaction with the storing
 * of its answer, so that a crash or a failed write cannot leave the act done and its answer missing. `move`
 * gets the request's key (null without one) to write on the record it makes.
 */
export type Commit = (move: (mark: KeyMark | null) => Answer) => Answer

/**
 * The answer a key's own record gives (the withdrawal or the order it made, found by the promoter and the key),
 * with the fingerprint it was made under: what answers a key whose stored answer an earlier release let go.
 */
export type Recall = (userId: number, key: string) => { print: string; answer: Answer } | undefined

/** A request to be done once per key: whose, on which route, what makes two the same, and its work. */
export interface KeyedRequest {
  req: FastifyRequest
  reply: FastifyReply
  userId: number
  /** The route's name under which its keys are kept. */
  route: string
  /** What makes two requests the same request (e.g. the amount). */
  fingerprint: string
  work: (commit: Commit) => Promise<Answer>
  /** Finds the answer of a key on the record its commit wrote, where an earlier release let its stored answer go. */
  recall?: Recall
}

/** Answers that say "try later" (429, 5xx) are not kept: the retry runs. */
const keepable = (a: Answer) => a.status !== 429 && a.status < 500

/** The kept answers, and the keyed requests under way in this process. */
function answerStore(db: Db, now: () => number) {
  return {
    db,
    now,
    find: db.prepare('SELECT fingerprint, status, body FROM idempotent_answers WHERE user_id = ? AND route = ? AND key = ?'),
    keep: db.prepare(
      'INSERT OR REPLACE INTO idempotent_answers (user_id, route, key, fingerprint, status, body, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    underWay: new Map<string, { fingerprint: string; answer: Promise<Answer> }>(),
  }
}

type AnswerStore = ReturnType<typeof answerStore>

/** One keyed request: whose, on which route, under which key, with the fingerprint of what it asks. */
interface Keyed {
  userId: number
  route: string
  key: string
  print: string
}

const reused: Answer = { status: 422, body: refuse(1301, '请求编号已用于另一笔不同的请求，请重新提交') }

/**
 * The work of a key met for the first time: run with a commit that stores its answer in the same transaction,
 * its answer kept after it when it committed nothing, and retries meanwhile waiting for it.
 */
async function runFirst(
  answers: AnswerStore,
  { userId, route, key, print }: Keyed,
  work: (commit: Commit) => Promise<Answer>,
  recall: Recall | undefined,
  send: (a: Answer) => FastifyReply,
) {
  const id = `${userId}|${route}|${key}`
  const store = (a: Answer) => answers.keep.run(userId, route, key, print, a.status, JSON.stringify(a.body), answers.now())
  let committed = false
  const commit: Commit = (move) =>
    immediate(answers.db, () => {
      // Under the write lock: a record another connection made with this key since the look above.
      const again = recall?.(userId, key)
      if (again) return again.print === print ? again.answer : reused
      const a = move({ key, print })
      if (keepable(a)) store(a)
      committed = true
      return a
    })()
  const answer = work(commit)
  answers.underWay.set(id, { fingerprint: print, answer })
  try {
    const a = await answer
    if (!committed && keepable(a)) store(a)
    return send(a)
  } finally {
    answers.underWay.delete(id)
  }
}

/**
 * Retries of one attempt get the first attempt's answer and do nothing again. The answer is kept (in the
 * database, so a restart keeps it too) under the promoter, the route and the key for as long as the database
 * lives: a refusal too, since a key whose refusal were forgotten would act when the app sends it again later,
 * after the balance or the level changed. A retry that is under way at the same time waits for the first.
 * Answers that say "try later" (429, 5xx) are not kept: the retry runs.
 */
export function createIdempotency(db: Db, now: () => number) {
  const answers = answerStore(db, now)

  return {
    /**
     * Runs `work` once per key: one key with another fingerprint is refused. Without a key the work simply
     * runs. Work that acts runs its writes through `commit`; an answer that comes without a commit (a refusal)
     * is kept after it.
     */
    async once({ req, reply, userId, route, fingerprint, work, recall }: KeyedRequest) {
      const raw = req.headers[IDEMPOTENCY_HEADER]
      const send = (a: Answer) => reply.code(a.status).send(a.body)
      if (raw === undefined) return send(await work((move) => immediate(db, move)(null)))
      const key = typeof raw === 'string' ? raw.trim() : ''
      if (!KEY.test(key)) return send({ status: 400, body: refuse(400, '请求编号格式错误') })
      const print = createHash('sha256').update(fingerprint).digest('hex')
      const running = answers.underWay.get(`${userId}|${route}|${key}`)
      if (running) return send(running.fingerprint === print ? await running.answer : reused)
      const kept = answers.find.get(userId, route, key) as { fingerprint: string; status: number; body: string } | undefined
      if (kept) return send(kept.fingerprint === print ? { status: kept.status, body: JSON.parse(kept.body) } : reused)
      const made = recall?.(userId, key)
      if (made) return send(made.print === print ? made.answer : reused)
      return runFirst(answers, { userId, route, key, print }, work, recall, send)
    },
  }
}

export type Idempotency = ReturnType<typeof createIdempotency>
