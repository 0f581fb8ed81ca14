import { createHmac, randomUUID } from 'node:crypto'
import { connect as tcpConnect } from 'node:net'
import { connect as tlsConnect } from 'node:tls'
import type { ServiceSettings } from '../settings'

/** A code on its way to a phone. */
export interface SmsMessage {
  /** The same for every attempt at this one code: the gateway's key for sending it once. */
  id: string
  phone: string
  code: string
  /** The sms type the code was asked for ("USER_LOGIN_PHONE", ...). */
  purpose: string
  ttlSeconds: number
}

/** A message with no code: the account's phone told of something done on the account (its payout card changed). */
export interface SmsNotice {
  id: string
  phone: string
  /** What it tells ("BANK_CARD_BOUND", "BANK_CARD_REMOVED"). */
  purpose: string
  /** The text to send as it stands. */
  text: string
}

/** Where a delivery is logged; a request's logger in practice. */
export interface SmsLog {
  info(fields: object, msg: string): void
  warn(fields: object, msg: string): void
}

/**
 * `ok`: the code is issued. `unconfirmed`: no attempt was answered, but one may have reached the gateway (no
 * answer in time, or the connection lost after the request went out): the code may be on the phone, so it is
 * issued too, and the reason logged.
 */
export type Delivery = { ok: true; unconfirmed?: string } | { ok: false; reason: string }

/** How a delivery ended, as the metrics count it. */
export type DeliveryOutcome = 'delivered' | 'refused' | 'unanswered'

/** What sends the codes out of this service. */
export interface SmsGateway {
  /** `none`: nothing can be sent, every code request is refused; `log`: the demo's stand-in; `webhook`: the operator's gateway. */
  kind: 'none' | 'log' | 'webhook'
  deliver(message: SmsMessage, log: SmsLog): Promise<Delivery>
  notify(notice: SmsNotice, log: SmsLog): Promise<Delivery>
  /**
   * For a code that goes nowhere (a login code for a phone with no account): takes about as long as a delivery
   * does now and ends as the latest one did, so the answer does not tell a registered phone from another.
   */
  standIn?(): Promise<Delivery>
}

/** The text a gateway may send as it stands. */
export const smsText = (m: SmsMessage) => `【Tavimo】您的验证码是${m.code}，${Math.round(m.ttlSeconds / 60)}分钟内有效，请勿告诉他人。`

export const newMessageId = () => randomUUID()

/** Production without a gateway: nothing leaves, and the caller refuses before a code is made. */
const none: SmsGateway = {
  kind: 'none',
  deliver: async () => ({ ok: false, reason: 'no SMS gateway' }),
  notify: async () => ({ ok: false, reason: 'no SMS gateway' }),
}

/** Demo and test mode: the code goes to the log, where the person trying the demo reads it. */
const logStandIn: SmsGateway = {
  kind: 'log',
  async deliver(m, log) {
    log.info({ phone: m.phone, type: m.purpose, smsCode: m.code }, 'demo SMS code')
    return { ok: true }
  },
  async notify(n, log) {
    log.info({ phone: n.phone, type: n.purpose, text: n.text }, 'demo SMS notice')
    return { ok: true }
  },
}

/** Header names of the webhook's signature; docs/operating.md tells a gateway how to check it. */
export const SIGNATURE_HEADER = 'x-sms-signature'
export const TIMESTAMP_HEADER = 'x-sms-timestamp'

/** `sha256=` and the hex HMAC-SHA256 under the webhook key of "<timestamp>.<body>". */
export const signature = (secret: string, timestamp: string, body: string) =>
  'sha256=' + createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')

const ATTEMPTS = 2
const RETRY_PAUSE_MS = 300

/** Connection failures that prove nothing reached the gateway: no such host, nobody listening, a certificate refused. */
const NEVER_SENT =
  /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ERR_TLS_|CERT_|DEPTH_ZERO_|SELF_SIGNED_|UNABLE_TO_|ERR_SSL_)/

type Attempt = Delivery & { again?: boolean; mayHaveArrived?: boolean }

/**
 * One signed POST of the body. `again`: no answer, a lost connection or a 5xx, worth one more try;
 * `mayHaveArrived`: no answer, yet the gateway may have the request.
 */
async function postOnce(url: string, secret: string, timeoutMs: number, body: string, id: string): Promise<Attempt> {
  // Real time, not the service's settable clock: the gateway compares it with its own.
  const timestamp = String(Math.floor(Date.now() / 1000))
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'idempotency-key': id,
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: signature(secret, timestamp, body),
      },
      body,
      // A redirect could carry the code somewhere the operator did not name.
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
    await res.body?.cancel()
    if (res.status >= 200 && res.status < 300) return { ok: true }
    return { ok: false, reason: `gateway answered HTTP ${res.status}`, again: res.status >= 500 }
  } catch (e) {
    const err = e as { name?: string; cause?: { code?: string }; message?: string }
    if (err.name === 'TimeoutError') return { ok: false, reason: `no answer in ${timeoutMs} ms`, again: true, mayHaveArrived: true }
    const reason = err.cause?.code ?? err.message ?? 'no connection'
    return { ok: false, reason, again: true, mayHaveArrived: !NEVER_SENT.test(reason) }
  }
}

/**
 * The operator's gateway: a signed JSON POST a code, at most two attempts with the very same body (one code, one
 * id), so a gateway that deduplicates by the id texts the phone once however many attempts reach it. A 2xx is
 * delivered; a 4xx is the gateway's refusal and is not tried again; no answer in time, a lost connection or a 5xx
 * is tried once more. Where no attempt was answered but one may have reached the gateway, the code is issued
 * anyway (`unconfirmed`): the phone may have it.
 */
export function webhookGateway(url: string, secret: string, timeoutMs: number, onOutcome?: (o: DeliveryOutcome) => void): SmsGateway {
  // How long deliveries take lately, and how the latest one ended.
  let typicalMs = 0
  let latest: Delivery = { ok: true }
  const attempt = (body: string, id: string) => postOnce(url, secret, timeoutMs, body, id)
  // The same body at most ATTEMPTS times; `mayHaveArrived` when any attempt may have reached the gateway.
  const post = async (body: string, id: string) => {
    let result: Attempt = { ok: false, reason: '' }
    let mayHaveArrived = false
    for (let i = 1; i <= ATTEMPTS; i++) {
      result = await attempt(body, id)
      mayHaveArrived ||= !!result.mayHaveArrived
      if (result.ok || !result.again) break
      if (i < ATTEMPTS) await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS))
    }
    return { ...result, mayHaveArrived }
  }
  return {
    kind: 'webhook',
    async deliver(m, log) {
      const started = performance.now()
      const body = JSON.stringify({
        id: m.id,
        phone: m.phone,
        code: m.code,
        purpose: m.purpose,
        ttlSeconds: m.ttlSeconds,
        text: smsText(m),
      })
      const result = await post(body, m.id)
      const mayHaveArrived = result.mayHaveArrived
      typicalMs = typicalMs ? typicalMs * 0.8 + (performance.now() - started) * 0.2 : performance.now() - started
      // Never the code itself: the log is read by more people than the phone's owner.
      const fields = { smsId: m.id, type: m.purpose, reason: result.ok ? undefined : result.reason }
      if (result.ok) latest = { ok: true }
      else if (mayHaveArrived && result.again) {
        latest = { ok: true, unconfirmed: result.reason }
        log.warn(fields, 'SMS gateway did not answer: the code is issued, as it may have reached the phone')
      } else {
        latest = { ok: false, reason: result.reason }
        log.warn(fields, 'SMS gateway did not take the code')
      }
      onOutcome?.(result.ok ? 'delivered' : latest.ok ? 'unanswered' : result.again ? 'unanswered' : 'refused')
      return latest
    },
    // No code in it: the gateway tells a notice from a code by its missing "code".
    async notify(n, log) {
      const result = await post(JSON.stringify({ id: n.id, phone: n.phone, purpose: n.purpose, text: n.text }), n.id)
      if (!result.ok) log.warn({ smsId: n.id, type: n.purpose, reason: result.reason }, 'SMS gateway did not take the notice')
      return result.ok ? { ok: true } : { ok: false, reason: result.reason }
    },
    async standIn() {
      const outcome = latest
      await new Promise((r) => setTimeout(r, typicalMs * (0.8 + Math.random() * 0.4)))
      return outcome
    },
  }
}

/** The gateway the settings name: the webhook when SMS_WEBHOOK_URL is set, else the log (demo, test) or none (production). */
export function createSmsGateway(s: ServiceSettings, onOutcome?: (outcome: DeliveryOutcome) => void): SmsGateway {
  if (s.smsWebhookUrl) return webhookGateway(s.smsWebhookUrl, s.smsWebhookSecret, s.smsWebhookTimeoutMs, onOutcome)
  return s.mode === 'production' ? none : logStandIn
}

/**
 * The start's look at the gateway: its address connects and, for https, its certificate is one this process
 * trusts (an internal CA is named by NODE_EXTRA_CA_CERTS), so a wrong setting shows now, not at the first code.
 * Answers null when it holds, else what is wrong.
 */
export function checkGateway(url: string, timeoutMs: number): Promise<string | null> {
  const u = new URL(url)
  const https = u.protocol === 'https:'
  const port = Number(u.port) || (https ? 443 : 80)
  const host = u.hostname.replace(/^\[|\]$/g, '')
  return new Promise((done) => {
    const socket = https ? tlsConnect({ host, port, servername: host, rejectUnauthorized: true }) : tcpConnect({ host, port })
    const finish = (problem: string | null) => (socket.destroy(), done(problem))
    socket.setTimeout(timeoutMs, () => finish(`${u.origin} did not answer within ${timeoutMs} ms`))
    socket.once(https ? 'secureConnect' : 'connect', () => finish(null))
    socket.once('error', (e: NodeJS.ErrnoException) => {
      const tls = /CERT|SELF_SIGNED|UNABLE_TO|ERR_TLS|ERR_SSL|altnames/i.test(`${e.code} ${e.message}`)
      finish(
        tls
          ? `${u.origin}: its certificate is not trusted (${e.code ?? e.message}); an internal CA's certificate goes in NODE_EXTRA_CA_CERTS`
          : `${u.origin}: ${e.code ?? e.message}`,
      )
    })
  })
}
