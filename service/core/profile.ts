import type { UserRow } from '../storage'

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

export function profile(user: UserRow) {
  return {
    id: user.id,
    userId: user.id,
    nickname: user.nickname,
    portrait: user.portrait,
    phone: user.phone,
    payPwdStatus: user.pay_pw_hash ? 1 : 0,
    identityFlag: user.identity_flag,
  }
}
