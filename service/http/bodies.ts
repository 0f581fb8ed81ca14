import type { FastifyReply, FastifyRequest } from 'fastify'
import type { App } from '../core/area'
import { sendRefusal } from '../core/envelope'

/** What a JSON body may weigh: the app's forms are a few hundred bytes. The upload route sets its own. */
export const JSON_BODY_LIMIT = 64 * 1024
/** How deep a JSON body may nest: the routes take flat objects, a list at most one level down. */
export const JSON_MAX_DEPTH = 16

/**
 * Whether `text` nests deeper than `max`, read in one pass before anything is parsed: a deep body costs the
 * parser (and everything after it) far more than its weight. Brackets inside strings do not count.
 */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // the escaped character is skipped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}

/**
 * Bodies cost what they weigh: a compressed body is refused before it is inflated (a few bytes of brotli
 * inflate to megabytes), a JSON body is bounded in size and in depth before it is parsed, and the parser keeps
 * refusing prototype keys.
 */
export function registerBodyRules(app: App) {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const encoding = req.headers['content-encoding']
    if (encoding !== undefined && String(encoding).trim().toLowerCase() !== 'identity') {
      return sendRefusal(reply, 415, '请求内容不可压缩', 415)
    }
  })
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT }, (req, body, done) => {
    if (nestsDeeper(body as string, JSON_MAX_DEPTH)) {
      return done(Object.assign(new Error('body nests too deep'), { statusCode: 400 }), undefined)
    }
    void parse(req, body as string, done)
  })
}
