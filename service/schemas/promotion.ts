/*
 * Describes the promoter's QR code and the public invitation pages behind it. `qrCode` needs a
 * login; the invitation routes, under their own tag, declare no session because invitees open them
 * before having an account.
 */
import { Type } from '@sinclair/typebox'
import { obj, oneOf, route, str } from './common'

const TAG = '推广'
const PAGES = '邀请页'

export const qrCode = route(TAG, {
  summary: '推荐页二维码',
  description:
    'path 只能是本人的推荐页路径。二维码里是它对应的网页地址：买家邀请页 /site/?parentId=…&type=5（同一 parentId），手机相机或微信扫码即可打开。',
  keys: ['userregImg'],
  login: true,
  query: obj({ path: str('二维码路径', { maxLength: 256 }) }),
  content: str('二维码图片（data URL）'),
})

export const inviter = route(PAGES, {
  summary: '邀请人（邀请页用）',
  outside: 'invitation',
  query: obj({ userId: str('邀请人ID', { maxLength: 16 }) }, []),
  content: obj({ nickname: str('邀请人昵称（已遮盖）') }),
})

/**
 * Just `page` is required. The two `Type.Unsafe` fields accept a number or text, so the same ID
 * may arrive as 1001 or "1001" and should be normalised before comparing; their `maxLength` limits
 * the text form alone.
 */
export const inviteeRegister = route(PAGES, {
  summary: '被邀请人注册（邀请页用）',
  outside: 'invitation',
  body: obj(
    {
      page: oneOf('邀请页面', ['agent', 'seller', 'buyer']),
      recommenderId: Type.Unsafe<string | number>({ type: ['string', 'integer'], title: '邀请人ID', maxLength: 16 }),
      phone: str('手机号码', { maxLength: 32 }),
      code: str('短信验证码', { maxLength: 16 }),
      reIdentityType: Type.Unsafe<string | number>({ type: ['string', 'integer'], title: '链接身份类型', maxLength: 8 }),
    },
    ['page'],
  ),
})

/**
 * `raw` makes the 200 answer plain HTML in place of the envelope, as it does for the script and
 * redirect below.
 */
export const invitePage = route(PAGES, { summary: '邀请页', outside: 'invitation', raw: { type: 'text/html', description: '邀请页' } })
export const inviteScript = route(PAGES, {
  summary: '邀请页脚本',
  outside: 'invitation',
  raw: { type: 'text/javascript', description: '脚本' },
})
export const inviteRedirect = route(PAGES, {
  summary: '转到邀请页',
  outside: 'invitation',
  raw: { type: 'text/html', description: '重定向' },
})
