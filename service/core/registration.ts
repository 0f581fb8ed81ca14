import { duplicateOf } from '../storage'
import type { Deps } from './area'

export type Registration<T> = { ok: true; made: T } | { ok: false; code: 1002 | 1005; message: string }

export const ALREADY_REGISTERED = '该手机号已注册，请直接登录'

/** Another account holds the phone: the one insert error that means "already registered". */
const phoneTaken = (e: unknown) => duplicateOf(e, 'users', 'phone')

/**
 * A registration is one IMMEDIATE transaction: the SMS code spent and the account made with what comes with it
 * (`source`: the request's source key; `make`: its session, its invitation, its recommender's rewards). A phone registered meanwhile answers 1005;
 * any other fault undoes all of it, the code still usable, and goes on to the error handler (507 on a full disk).
 */
export function createRegistration(d: Deps) {
  return async <T>(phone: string, code: unknown, source: string, make: () => Promise<T>): Promise<Registration<T>> => {
    try {
      return await d.store.transaction(async (): Promise<Registration<T>> => {
        const check = await d.sms.check(phone, 'USER_REG_SHOP', code, source)
        if (!check.ok) return { ok: false, code: 1002, message: check.message }
        return { ok: true, made: await make() }
      })
    } catch (e) {
      if (phoneTaken(e)) return { ok: false, code: 1005, message: ALREADY_REGISTERED }
      throw e
    }
  }
}
