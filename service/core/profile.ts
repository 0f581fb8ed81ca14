import type { UserRow } from '../storage'
import { pictureAddress } from './uploads'

/** The login record the client keeps whole. */
export function loginRecord(user: UserRow, token: string) {
  return {
    id: user.id,
    userId: user.id,
    token,
    phone: user.phone,
    nickname: user.nickname,
    identityFlag: user.identity_flag,
    identityType: user.identity_type,
  }
}

/** `origin`: this service's as the request reached it, for the addresses in the answer. */
export function profile(user: UserRow, origin: string) {
  return {
    id: user.id,
    userId: user.id,
    nickname: user.nickname,
    portrait: pictureAddress(origin, user.portrait),
    phone: user.phone,
    payPwdStatus: user.pay_pw_hash ? 1 : 0,
    identityFlag: user.identity_flag,
  }
}
