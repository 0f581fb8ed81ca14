import type { FastifyReply } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  message: string
  content: T
}

export const ok = <T>(content: T, message = '操作成功'): Envelope<T> => ({ code: 200, message, content })

/** A refusal: a meaningful code and a message for the promoter. */
export const refuse = (code: number, message: string): Envelope<null> => ({ code, message, content: null })

/** Sends a refusal with an HTTP status that matches it. */
export function sendRefusal(reply: FastifyReply, code: number, message: string, http = code >= 400 && code < 600 ? code : 400) {
  return reply.code(http).send(refuse(code, message))
}
