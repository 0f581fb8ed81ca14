import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../storage'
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
export type Commit = (move: (mark: KeyMark | null) => Promise<Answer>) => Promise<Answer>

/**
 * The answer a key's own record gives (the withdrawal or the order it made, found by the promoter and the key),
 * with the fingerprint it was made under: what answers a key whose stored answer an earlier release let go.
 */
export type Recall = (userId: number, key: string) => Promise<{ print: string; answer: Answer } | undefined>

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
function answerStore(store: Store, now: () => number) {
  return {
    store,
    now,
    find: (userId: number, route: string, key: string) =>
      store.db
        .selectFrom('idempotent_answers')
        .select(['fingerprint', 'status', 'body'])
        .where('user_id', '=', userId)
        .where('route', '=', route)
        .where('key', '=', key)
        .executeTakeFirst(),
    keep: async (row: { user_id: number; route: string; key: string; fingerprint: string; status: number; body: string; at: number }) =>
      void (await store.db
        .insertInto('idempotent_answers')
        .values(row)
        .onConflict((oc) =>
          oc.columns(['user_id', 'route', 'key']).doUpdateSet((eb) => ({
            fingerprint: eb.ref('excluded.fingerprint'),
            status: eb.ref('excluded.status'),
            body: eb.ref('excluded.body'),
            at: eb.ref('excluded.at'),
          })),
        )
        .execute()),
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
 * A key's answer: the one kept for it, or the one its record gives, or else its work run with a commit that stores
 * its answer in the same transaction (an answer that committed nothing is kept after it).
 */
async function answerKeyed(
  answers: AnswerStore,
  { userId, route, key, print }: Keyed,
  work: (commit: Commit) => Promise<Answer>,
  recall: Recall | undefined,
): Promise<Answer> {
  const kept = await answers.find(userId, route, key)
  if (kept) return kept.fingerprint === print ? { status: kept.status, body: JSON.parse(kept.body) as Envelope } : reused
  const made = await recall?.(userId, key)
  if (made) return made.print === print ? made.answer : reused
  const store = (a: Answer) =>
    answers.keep({ user_id: userId, route, key, fingerprint: print, status: a.status, body: JSON.stringify(a.body), at: answers.now() })
  let committed = false
  const commit: Commit = (move) =>
    answers.store.transaction(async () => {
      // Under the write lock: a record another connection made with this key since the look above.
      const again = await recall?.(userId, key)
      if (again) return again.print === print ? again.answer : reused
      const a = await move({ key, print })
      if (keepable(a)) await store(a)
      committed = true
      return a
    })
  const a = await work(commit)
  if (!committed && keepable(a)) await store(a)
  return a
}

/**
 * Retries of one attempt get the first attempt's answer and do nothing again. The answer is kept (in the
 * database, so a restart keeps it too) under the promoter, the route and the key for as long as the database
 * lives: a refusal too, since a key whose refusal were forgotten would act when the app sends it again later,
 * after the balance or the level changed. A retry that is under way at the same time waits for the first.
 * Answers that say "try later" (429, 5xx) are not kept: the retry runs.
 */
export function createIdempotency(store: Store, now: () => number) {
  const answers = answerStore(store, now)

  return {
    /**
     * Runs `work` once per key: one key with another fingerprint is refused. Without a key the work simply
     * runs. Work that acts runs its writes through `commit`; an answer that comes without a commit (a refusal)
     * is kept after it.
     */
    async once({ req, reply, userId, route, fingerprint, work, recall }: KeyedRequest) {
      const raw = req.headers[IDEMPOTENCY_HEADER]
      const send = (a: Answer) => reply.code(a.status).send(a.body)
      if (raw === undefined) return send(await work((move) => store.transaction(() => move(null))))
      const key = typeof raw === 'string' ? raw.trim() : ''
      if (!KEY.test(key)) return send({ status: 400, body: refuse(400, '请求编号格式错误') })
      const print = createHash('sha256').update(fingerprint).digest('hex')
      const keyed = { userId, route, key, print }
      const id = `${userId}|${route}|${key}`
      const running = answers.underWay.get(id)
      if (running) return send(running.fingerprint === print ? await running.answer : reused)
      // Marked under way before the first look, so a retry arriving meanwhile waits for this one.
      const answer = answerKeyed(answers, keyed, work, recall)
      answers.underWay.set(id, { fingerprint: print, answer })
      try {
        return send(await answer)
      } finally {
        answers.underWay.delete(id)
      }
    },
  }
}

export type Idempotency = ReturnType<typeof createIdempotency>
