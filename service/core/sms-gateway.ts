import { createHmac, randomUUID } from 'node:crypto'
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

/** Where a delivery is logged; a request's logger in practice. */
export interface SmsLog {
  info(fields: object, msg: string): void
  warn(fields: object, msg: string): void
}

export type Delivery = { ok: true } | { ok: false; reason: string }

/** What sends the codes out of this service. */
export interface SmsGateway {
  /** `none`: nothing can be sent, every code request is refused; `log`: the demo's stand-in; `webhook`: the operator's gateway. */
  kind: 'none' | 'log' | 'webhook'
  deliver(message: SmsMessage, log: SmsLog): Promise<Delivery>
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
const none: SmsGateway = { kind: 'none', deliver: async () => ({ ok: false, reason: 'no SMS gateway' }) }

/** Demo and test mode: the code goes to the log, where the person trying the demo reads it. */
const logStandIn: SmsGateway = {
  kind: 'log',
  async deliver(m, log) {
    log.info({ phone: m.phone, type: m.purpose, smsCode: m.code }, 'demo SMS code')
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

/** One signed POST of the body; `again`: no answer, a lost connection or a 5xx, worth one more try. */
async function postOnce(url: string, secret: string, timeoutMs: number, body: string, id: string): Promise<Delivery & { again?: boolean }> {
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
    const reason = err.name === 'TimeoutError' ? `no answer in ${timeoutMs} ms` : (err.cause?.code ?? err.message ?? 'no connection')
    return { ok: false, reason, again: true }
  }
}

/**
 * The operator's gateway: a signed JSON POST a code, at most two attempts with the very same body (one code, one
 * id), so a gateway that got the first one and answered too late sends nothing twice. A 2xx is delivered; a 4xx
 * is the gateway's refusal and is not tried again; no answer in time, a lost connection or a 5xx is tried once more.
 */
export function webhookGateway(url: string, secret: string, timeoutMs: number): SmsGateway {
  // How long deliveries take lately, and how the latest one ended.
  let typicalMs = 0
  let latest: Delivery = { ok: true }
  const attempt = (body: string, id: string) => postOnce(url, secret, timeoutMs, body, id)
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
      let result: Delivery & { again?: boolean } = { ok: false, reason: '' }
      for (let i = 1; i <= ATTEMPTS; i++) {
        result = await attempt(body, m.id)
        if (result.ok || !result.again) break
        if (i < ATTEMPTS) await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS))
      }
      typicalMs = typicalMs ? typicalMs * 0.8 + (performance.now() - started) * 0.2 : performance.now() - started
      latest = result.ok ? { ok: true } : { ok: false, reason: result.reason }
      // Never the code itself: the log is read by more people than the phone's owner.
      if (!result.ok) log.warn({ smsId: m.id, type: m.purpose, reason: result.reason }, 'SMS gateway did not take the code')
      return latest
    },
    async standIn() {
      const outcome = latest
      await new Promise((r) => setTimeout(r, typicalMs * (0.8 + Math.random() * 0.4)))
      return outcome
    },
  }
}

/** The gateway the settings name: the webhook when SMS_WEBHOOK_URL is set, else the log (demo, test) or none (production). */
export function createSmsGateway(s: ServiceSettings): SmsGateway {
  if (s.smsWebhookUrl) return webhookGateway(s.smsWebhookUrl, s.smsWebhookSecret, s.smsWebhookTimeoutMs)
  return s.mode === 'production' ? none : logStandIn
}
