/*
 * Describes registration, password changes, profile edits, avatar upload and agreement texts as
 * route schemas. The constants are built once when the module loads: `route` wraps each `content`
 * in the success envelope and adds the refusal answer. Registration answers with the same
 * `loginRecord` as the logins in `auth.ts`, and the profile routes share its `profile`, so a field
 * changed there changes these answers too.
 */
import { loginRecord, profile } from './auth'
import { obj, phone, route, str } from './common'

const TAG = '登录与账户'
/**
 * Has an upper bound but no `minLength`, so an empty code passes unless the caller adds one, as
 * `setPayPassword` does.
 */
const code = () => str('短信验证码', { maxLength: 16 })
const secret = (title: string) => str(title, { maxLength: 128, writeOnly: true })

/**
 * Only `phone` is required: a body of just `{"phone":"13800000000"}` passes the schema, while
 * `"phone":""` is refused by `minLength`.
 */
export const retrievePassword = route(TAG, {
  summary: '找回登录密码',
  keys: ['pwd'],
  body: obj({ phone: phone('手机号码', { minLength: 1 }), code: code(), password: secret('新密码') }, ['phone']),
})

export const register = route(TAG, {
  summary: '注册成为推手',
  keys: ['reg'],
  body: obj({ phone: phone(), code: code(), identityType: str('注册身份类型', { const: 'PROMOTER_MERCHANTS_MEMBER' }) }, [
    'identityType',
    'phone',
  ]),
  content: loginRecord,
})

export const upgradeToAgent = route(TAG, { summary: '升级为代理', keys: ['upAgent'], login: true, content: profile })

/**
 * The 64 here is a looser outer bound than the 4 to 20 of the description: a nickname of 30
 * characters passes the schema.
 */
export const updateProfile = route(TAG, {
  summary: '修改昵称与头像',
  description: '昵称 4 到 20 个字符（UTF-16 码元）；头像须为本服务为该推手保存的图片地址，空则保留原头像。',
  keys: ['userinfo'],
  login: true,
  body: obj({ nickname: str('昵称', { maxLength: 64 }), portrait: str('头像地址', { maxLength: 512 }) }, ['nickname']),
  content: profile,
})

export const changePassword = route(TAG, {
  summary: '修改登录密码',
  keys: ['userpwd'],
  login: true,
  body: obj({ oldPwd: secret('原密码'), newPwd: secret('新密码') }, []),
})

/**
 * The spread keeps the title and the limit of 16 and adds `minLength`, so a missing code and an
 * empty one are both refused.
 */
export const setPayPassword = route(TAG, {
  summary: '设置支付密码',
  keys: ['payPwd'],
  login: true,
  body: obj({ code: { ...code(), minLength: 1 }, newPwd: str('支付密码', { maxLength: 16, writeOnly: true }) }, ['code']),
})

/**
 * Has no `body` among its options, so the validator gets no body schema for the multipart request;
 * the parts are described under `x-doc-body` instead.
 */
export const upload = route(TAG, {
  summary: '上传头像图片',
  description: 'multipart/form-data：文件部分 "file"（PNG、JPG、WEBP 或 GIF，至多 5 MiB），字段 type = 1。',
  keys: ['updateimg'],
  login: true,
  consumes: ['multipart/form-data'],
  content: obj({ imageUrl: str('图片地址') }),
})
// Documented only: the multipart parts are read by the route itself.
upload['x-doc-body'] = obj({ file: str('图片文件', { contentEncoding: 'binary' }), type: str('上传类型', { const: '1' }) })

/**
 * With `raw` set, the 200 answer is the picture under its own media type and not the envelope;
 * refusals stay JSON.
 */
export const uploadedFile = route(TAG, {
  summary: '已上传的图片',
  description: '上传答复的 imageUrl 指向这里。',
  outside: 'linked-file',
  params: obj({ name: str('文件名', { maxLength: 64 }) }),
  raw: { type: 'image/*', description: '图片' },
})

const agreementContent = obj({ name: str('协议名称'), content: str('协议正文（HTML 片段）') })

export const agreement = route(TAG, {
  summary: '协议',
  description: '协议代码 "AG_REG" 或 "AGENT_REG"。',
  keys: ['protocol'],
  params: obj({ code: str('协议代码', { maxLength: 32 }) }),
  content: agreementContent,
})

/**
 * Shares the endpoint key `protocol` with `agreement` but declares no `params`, because `code` is
 * required there and this path has none.
 */
export const agreementWithoutCode = route(TAG, { summary: '协议（未给代码，答复 404）', keys: ['protocol'], content: agreementContent })
