/*
 * Describes the requests and answers of login, SMS codes, the profile and logout. `route` builds
 * each schema once, when the module loads, and puts `content` inside the success envelope. Both
 * logins answer with the same record, whose `token` is the bearer token that the routes marked
 * `login: true` declare.
 */
import { int, obj, oneOf, phone, route, str } from './common'

const TAG = '登录与账户'

/** What an SMS code is for: each type's codes are good for that use only. */
export const SMS_TYPES = ['USER_LOGIN_PHONE', 'USER_RETRIEVE_PWD', 'USER_REG_SHOP', 'USER_PAY_PWD'] as const
/**
 * Derived from the list, so a type added there reaches this union and the check in `sendCode`
 * together.
 */
export type SmsType = (typeof SMS_TYPES)[number]

export const loginRecord = obj({
  id: int('用户ID'),
  userId: int('用户ID'),
  token: str('会话令牌'),
  phone: str('手机号码'),
  nickname: str('昵称'),
  identityFlag: int('是否代理（1 是，0 否）', { enum: [0, 1] }),
  identityType: str('注册身份类型'),
})

export const profile = obj({
  id: int('用户ID'),
  userId: int('用户ID'),
  nickname: str('昵称'),
  portrait: str('头像地址'),
  phone: str('手机号码'),
  payPwdStatus: int('是否已设置支付密码（1 是，0 否）', { enum: [0, 1] }),
  identityFlag: int('是否代理（1 是，0 否）', { enum: [0, 1] }),
})

/**
 * Caps the length but sets no minimum; `passwordLogin` adds `minLength: 1` itself to refuse an
 * empty password.
 */
const secret = (title: string) => str(title, { maxLength: 128, writeOnly: true })

export const passwordLogin = route(TAG, {
  summary: '密码登录',
  keys: ['userlogin'],
  body: obj(
    {
      phone: phone('手机号码', { minLength: 1 }),
      password: { ...secret('密码'), minLength: 1 },
      type: str('登录类型', { examples: ['SPREAD_LOGIN'] }),
    },
    ['phone', 'password'],
  ),
  content: loginRecord,
})

/**
 * `code` must be present but may be empty as far as the schema goes, so the handler has to refuse
 * an empty one.
 */
export const phoneLogin = route(TAG, {
  summary: '短信验证码登录',
  keys: ['userplogin'],
  body: obj(
    {
      phone: phone('手机号码', { minLength: 1 }),
      code: str('短信验证码', { maxLength: 16 }),
      type: str('登录类型', { examples: ['SPREAD_LOGIN'] }),
    },
    ['phone', 'code'],
  ),
  content: loginRecord,
})

/**
 * Carries no `login`, since a login code is requested before a session exists. The session needed
 * for USER_PAY_PWD therefore cannot be read from this schema's `security`.
 */
export const sendCode = route(TAG, {
  summary: '发送短信验证码',
  description: 'USER_PAY_PWD 的验证码只发给已登录推手本人的手机，需带会话令牌。',
  keys: ['appcode'],
  body: obj({ phone: phone(), sms: oneOf('短信类型', SMS_TYPES) }, ['phone', 'sms']),
})

export const readProfile = route(TAG, { summary: '读取个人资料', keys: ['userinfo'], login: true, content: profile })

export const lastSmsCode = route(TAG, {
  summary: '最近发送的短信验证码（仅测试模式）',
  description: 'texted 是发给此号码的验证码条数：读者据此等到一条新的，而不是拿到上一条。',
  outside: 'test-only',
  params: obj({ phone: phone() }),
  content: obj({ code: str('验证码'), texted: int('已发送条数', { minimum: 1 }) }),
})

export const logout = route(TAG, {
  summary: '退出登录（结束本次会话）',
  description: '结束所带会话令牌的会话；没有有效会话时答复 401（app 发出后不等答复）。',
  outside: 'beside-table',
  login: true,
})
