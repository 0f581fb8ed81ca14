/*
 * Drives the account routes by injected HTTP requests against a service built anew for each test
 * that needs one, and checks three things: the answer's envelope, the rows in the database and the
 * files left in the upload folder. The module-level `app` and `dir` are the shared state: a test
 * fills them, usually through `start`, the helpers read them, and the `afterEach` hook closes and
 * deletes them. Codes come from `smsFor`, which asks for one through the real route and reads it
 * back through a test route; pictures go in through `upload`, over a multipart body built by hand.
 * The password rules and the image sniffing need no service and are called directly.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { build, call, loginToken } from '../tools/test-helper'
import { guessable, passwordProblem } from '../core/password-rules'
import { MAX_UPLOAD_BYTES, sniffImage } from '../core/uploads'
import { randomBytes } from 'node:crypto'

/**
 * Taken from the helper's return type, so that `app.db`, which the tests query directly, is typed
 * too.
 */
type App = Awaited<ReturnType<typeof build>>
let app: App
let dir = ''
// The service is closed before its folder is deleted, so nothing it still runs can write there.
// `?.` is needed because the hook also runs after the password rule tests, which come first and
// build no app.
afterEach(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

/**
 * Each test gets its own upload folder, which is why assertions can compare the whole listing of
 * `dir`. A test that needs other settings or its own clock calls `build` itself, and must still
 * set `dir` or its folder is left behind.
 */
const start = async () => {
  dir = mkdtempSync(join(tmpdir(), 'account-test-'))
  app = await build({ settings: { uploadDir: dir } })
  return app
}

/**
 * `sms` is the purpose the code is asked for, such as USER_REG_SHOP, and `token` is passed where
 * the test asks within a session. The send is asserted here, so a refused code request fails at
 * this point and not later as a wrong code.
 */
async function smsFor(phone: string, sms: string, token: string | null = null) {
  const sent = await call(app, token, 'POST', '/agent/sms/send/appcode', { phone, sms })
  expect(sent.code).toBe(200)
  return (await app.inject({ method: 'GET', url: '/__test/sms/' + phone })).json().content.code as string
}

/**
 * Eight signature bytes and 64 bytes of filler, 72 in all: enough for `sniffImage`, but not a
 * picture that decodes. Use it where the request is refused before decoding; a test that expects a
 * stored file needs `REAL_PNG`.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
/** Real pictures, 3×2 pixels, one of each kind taken. */
const picture = (format: 'png' | 'jpeg' | 'webp' | 'gif') =>
  sharp({ create: { width: 3, height: 2, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .toFormat(format)
    .toBuffer()
/**
 * Encoded once when the module loads and shared by the tests, which slice or join it into new
 * buffers and must not write into it.
 */
const REAL_PNG = await picture('png')

/**
 * A part with a `filename` becomes a file with a Content-Type, image/png unless given; a part
 * without one becomes a plain field. The pieces are joined as buffers because turning picture
 * bytes into a string would corrupt them.
 */
function multipartBody(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----acct' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"` + (p.filename ? `; filename="${p.filename}"` : '')
    const head =
      `--${boundary}\r\nContent-Disposition: ${disp}\r\n` + (p.filename ? `Content-Type: ${p.type ?? 'image/png'}\r\n` : '') + '\r\n'
    // The line break after the value belongs to the next boundary, not to the content, so the file
    // arrives with exactly the bytes given.
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  // The two dashes after the boundary end the body; without them the parser would see an upload
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Returns the HTTP status beside the envelope because the two can differ: a spent daily quota is
 * status 429 with code 1401. No part type is passed on, so a file is declared image/png whatever
 * it holds. Tests that need the response headers inject the request themselves.
 */
async function upload(token: string | null, file: Buffer, filename = 'me.png', type = '1') {
  const { payload, contentType } = multipartBody([
    { name: 'type', value: type },
    { name: 'file', value: file, filename },
  ])
  const res = await app.inject({
    method: 'POST',
    url: '/agent/file/upload',
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: 'Bearer ' + token } : {}) },
  })
  return { status: res.statusCode, env: res.json() as { code: number; message: string; content: any } }
}

describe('the password rule', () => {
  // The cases mark the edges: 5 characters fail and 6 pass, 20 pass ('a1' ten times) and 21 fail.
  // Two of the three kinds (letters, digits, punctuation) are needed, so 'abc!!!' passes and
  // '!!!!!!' does not. A space or a Chinese character refuses the whole password, even beside
  // letters and digits.
  test.each([
    ['abc12', false],
    ['abc123', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['!!!!!!', false],
    ['abc!!!', true],
    ['123..;', true],
    ['a1'.repeat(10), true],
    ['a1'.repeat(10) + 'x', false],
    ['abc 123', false],
    ['密码abc123', false],
  ])('%s is acceptable: %s', (pw, good) => expect(passwordProblem(pw) === null).toBe(good))

  // The number 123456 gets the same message as a missing password: a value that is not a string
  // counts as none. 'abc 123' does hold two kinds, so its message shows that the character set is
  // what refuses it.
  test.each([
    [undefined, '请输入新密码'],
    [123456, '请输入新密码'],
    ['', '请输入新密码'],
    ['abc 123', '密码只能包含英文字母、数字和标点符号'],
    ['abcdefgh', '密码至少包含字母、数字、标点符号中的两种'],
  ])('%o is refused with %s', (pw, message) => expect(passwordProblem(pw)).toBe(message))

  // A password is guessable when the whole of it is one run or one repeated block. Runs go both
  // ways, follow keyboard rows ('ytrewq') and wrap from 9 to 0 ('789012'); '123123' is a block
  // twice. One character outside the pattern is enough to clear it ('q1212', '1212q'), and so are
  // steps of two ('135790') or two runs joined ('abc123').
  test.each([
    ['aaaaaaaaaaaa', true],
    ['123123', true],
    ['123456', true],
    ['654321', true],
    ['789012', true],
    ['ABCDEFGHIJKL', true],
    ['ytrewq', true],
    ['asdfgh', true],
    ['mnbvcx', true],
    ['a1b2c3', false],
    ['135790', false],
    ['abc123', false],
    ['121212', true],
    ['q1212', false],
    ['1212q', false],
  ])('%s is guessable: %s', (pw, easy) => expect(guessable(pw)).toBe(easy))
})

// The samples are only as long as recognition needs; the JPEG one has six bytes and could not be
// decoded. SVG is text and gets no type at all, hence the `?.`.
test.each([
  ['PNG', PNG, 'image/png'],
  ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'image/jpeg'],
  ['WebP', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
  ['GIF', Buffer.from('GIF89a....'), 'image/gif'],
  ['text', Buffer.from('<svg onload=alert(1)>'), undefined],
])('a %s file is recognised by its first bytes', (_n, buf, type) => expect(sniffImage(buf)?.type).toBe(type))

describe('registration', () => {
  test('a new phone with its code becomes a logged-in promoter', async () => {
    await start()
    const phone = '13700000001'
    const code = await smsFor(phone, 'USER_REG_SHOP')
    const res = await call(app, null, 'POST', '/agent/user/account/reg', { phone, code, identityType: 'PROMOTER_MERCHANTS_MEMBER' })
    expect(res.code).toBe(200)
    expect(res.content).toMatchObject({ phone, identityFlag: 1 })
    const me = await call(app, res.content.token, 'GET', '/agent/user/account/info')
    expect(me.content.phone).toBe(phone)
    // Read from the table to see what was stored: a promoter registered by SMS has no password
    // hash, the state that the later test of code 1013 starts from.
    const row = app.db.prepare('SELECT identity_flag, level_type, reg_source, pw_hash FROM users WHERE phone = ?').get(phone)
    expect(row).toEqual({ identity_flag: 1, level_type: 1, reg_source: 'NORMAL_REG', pw_hash: null })
    // The code is used up.
    expect(
      (await call(app, null, 'POST', '/agent/user/account/reg', { phone, code, identityType: 'PROMOTER_MERCHANTS_MEMBER' })).code,
    ).toBe(1005)
  })

  // The registered phone is sent with a code that was never issued and still answers 1005, not
  // 1002, so the phone is looked up before the code is judged.
  test.each([
    ['a registered phone', { phone: '13800000000', code: '123456', identityType: 'PROMOTER_MERCHANTS_MEMBER' }, 1005],
    ['a wrong identity type', { phone: '13700000002', code: '123456', identityType: 'ADMIN' }, 400],
    ['a malformed phone', { phone: "1' OR 1=1 --", code: '123456', identityType: 'PROMOTER_MERCHANTS_MEMBER' }, 400],
    ['no code ever sent', { phone: '13700000002', code: '123456', identityType: 'PROMOTER_MERCHANTS_MEMBER' }, 1002],
  ])('refuses %s', async (_n, payload, code) => {
    await start()
    // The count is compared with the one before the request, not with zero, because the database
    // already holds the demo accounts.
    const users = () => (app.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n
    const before = users()
    const res = await call(app, null, 'POST', '/agent/user/account/reg', payload)
    expect(res.code).toBe(code)
    // A refusal has to carry a message with Chinese text for the promoter, whichever check made
    // it.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(users()).toBe(before)
  })
})

describe('upgrade to agent', () => {
  // One token serves throughout: the upgrade changes the identity flag without ending the session.
  // A second upgrade is refused with 1011 instead of succeeding quietly.
  test('turns the logged-in non-agent into an agent, once', async () => {
    await start()
    const token = await loginToken(app, '13900000000', app.deps.settings.nonAgentPassword)
    expect((await call(app, token, 'POST', '/agent/user/account/upAgent')).code).toBe(200)
    expect((await call(app, token, 'GET', '/agent/user/account/info')).content.identityFlag).toBe(1)
    expect((await call(app, token, 'POST', '/agent/user/account/upAgent')).code).toBe(1011)
  })

  test('needs a session', async () => {
    await start()
    expect((await call(app, null, 'POST', '/agent/user/account/upAgent')).code).toBe(401)
  })
})

describe('password retrieval', () => {
  // The old session is opened before the reset so that its 401 afterwards is due to the reset.
  // `loginToken` without a phone uses the same account with its original password, which must stop
  // working.
  test('a right code sets the new password and ends the old sessions', async () => {
    await start()
    const old = await loginToken(app)
    const code = await smsFor('13800000000', 'USER_RETRIEVE_PWD')
    const res = await call(app, null, 'POST', '/agent/user/account/retrieve/pwd', { phone: '13800000000', code, password: 'newpass1' })
    expect(res.code).toBe(200)
    expect((await call(app, old, 'GET', '/agent/user/account/info')).code).toBe(401)
    await expect(loginToken(app, '13800000000', 'newpass1')).resolves.toBeTruthy()
    await expect(loginToken(app)).rejects.toThrow()
  })

  // The two password cases use the right code, so their 1010 can come only from the password. The
  // final login shows that a refused reset leaves the stored password as it was.
  test.each([
    ['a wrong code', 'x', 'newpass1', 1002],
    ['a password of one kind', 'right', 'abcdefgh', 1010],
    ['an empty password', 'right', '', 1010],
  ])('refuses %s and keeps the old password', async (_n, which, password, code) => {
    await start()
    const right = await smsFor('13800000000', 'USER_RETRIEVE_PWD')
    const res = await call(app, null, 'POST', '/agent/user/account/retrieve/pwd', {
      phone: '13800000000',
      code: which === 'right' ? right : '000000x',
      password,
    })
    expect(res.code).toBe(code)
    await expect(loginToken(app)).resolves.toBeTruthy()
  })
})

describe('login password change', () => {
  // The order carries the proof: session `b` is checked after two refused changes and still works,
  // then the accepted change ends both sessions, including `a`, which made it.
  test('checks the old password, then ends every session of the promoter', async () => {
    await start()
    const a = await loginToken(app)
    const b = await loginToken(app)
    const change = (token: string, oldPwd: string, newPwd: string) =>
      call(app, token, 'POST', '/agent/user/account/update/pwd', { oldPwd, newPwd })
    expect((await change(a, 'wrong', 'abc123')).code).toBe(1001)
    expect((await change(a, 'demo1234', 'short')).code).toBe(1010)
    expect((await call(app, b, 'GET', '/agent/user/account/info')).code).toBe(200)
    expect((await change(a, 'demo1234', 'abc123')).code).toBe(200)
    for (const t of [a, b]) expect((await call(app, t, 'GET', '/agent/user/account/info')).code).toBe(401)
    await expect(loginToken(app, '13800000000', 'abc123')).resolves.toBeTruthy()
  })

  // There is no stored hash to compare `oldPwd` with, so any value gets 1013, a code apart from
  // the 1001 of a wrong old password.
  test('a promoter registered by SMS, without a password yet, is pointed to the retrieval', async () => {
    await start()
    const code = await smsFor('13700000003', 'USER_REG_SHOP')
    const reg = await call(app, null, 'POST', '/agent/user/account/reg', {
      phone: '13700000003',
      code,
      identityType: 'PROMOTER_MERCHANTS_MEMBER',
    })
    const res = await call(app, reg.content.token, 'POST', '/agent/user/account/update/pwd', { oldPwd: 'anything', newPwd: 'abc123' })
    expect(res.code).toBe(1013)
  })
})

describe('pay password', () => {
  test('a right code and six digits set it; the profile then says it is set', async () => {
    await start()
    const token = await loginToken(app, '13900000000', app.deps.settings.nonAgentPassword)
    expect((await call(app, token, 'GET', '/agent/user/account/info')).content.payPwdStatus).toBe(0)
    const code = await smsFor('13900000000', 'USER_PAY_PWD', token)
    // Five digits are refused without using up the code: the next line succeeds with the same one.
    // Were the code spent before the format check, a typing slip would cost the promoter another
    // SMS.
    expect((await call(app, token, 'POST', '/agent/user/account/update/payPwd', { code, newPwd: '12345' })).code).toBe(1010)
    expect((await call(app, token, 'POST', '/agent/user/account/update/payPwd', { code, newPwd: '654321' })).code).toBe(200)
    expect((await call(app, token, 'GET', '/agent/user/account/info')).content.payPwdStatus).toBe(1)
  })

  // No code is requested here, so '000000' cannot match one. The seven-digit case sends the same
  // code but gets the message about digits, which shows that the format is checked first.
  test.each([
    ['no code', '', '654321', '请输入短信验证码'],
    ['a wrong code', '000000', '654321', '验证码已失效，请重新获取'],
    ['seven digits', '000000', '6543210', '支付密码须为6位数字'],
  ])('refuses %s', async (_n, code, newPwd, message) => {
    await start()
    const token = await loginToken(app)
    const res = await call(app, token, 'POST', '/agent/user/account/update/payPwd', { code, newPwd })
    expect(res).toMatchObject({ message })
    expect(res.code).not.toBe(200)
  })
})

describe('avatar upload and profile update', () => {
  test('a picture is stored under a random name, served back with its type, and can become the portrait', async () => {
    await start()
    const token = await loginToken(app)
    // The client's file name is a path leading out of the folder; none of it may reach the stored
    // name, which the pattern below limits to 24 random characters and the extension of the
    // service's own format.
    const { env } = await upload(token, REAL_PNG, '../../etc/passwd.png')
    expect(env.code).toBe(200)
    const url = new URL(env.content.imageUrl)
    expect(url.pathname).toMatch(/^\/agent\/file\/[A-Za-z0-9_-]{24}\.webp$/)
    // The folder holds just the file the address names: no temporary file and no copy of the
    // original is left beside it.
    expect(readdirSync(dir)).toEqual([url.pathname.split('/').pop()])
    const served = await app.inject({ method: 'GET', url: url.pathname })
    expect(served.headers['content-type']).toBe('image/webp')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 3, height: 2 })

    // The portrait is given as the full address the upload returned, and the profile must give
    // back the same string.
    const saved = await call(app, token, 'POST', '/agent/user/account/info', { nickname: '推手小王', portrait: env.content.imageUrl })
    expect(saved.code).toBe(200)
    expect((await call(app, token, 'GET', '/agent/user/account/info')).content.portrait).toBe(env.content.imageUrl)
    // An empty portrait keeps the stored one.
    await call(app, token, 'POST', '/agent/user/account/info', { nickname: '推手小王2', portrait: '' })
    expect((await call(app, token, 'GET', '/agent/user/account/info')).content).toMatchObject({
      nickname: '推手小王2',
      portrait: env.content.imageUrl,
    })
  })

  // The rows stop at different stages. The HTML behind a PNG signature passes `sniffImage` and
  // fails on decoding, as the truncated picture does; the oversized file is 72 bytes over 5 MiB.
  // The last row is the exception to the title: its upload succeeds, and a text marker stands
  // where the others have a refusal code.
  test.each([
    ['without a session', null, PNG, '1', 401],
    ['of a non-image with an image name', 'token', Buffer.from('<html><script>alert(1)</script></html>'), '1', 415],
    ['of an empty file', 'token', Buffer.alloc(0), '1', 400],
    ['of another type', 'token', PNG, '2', 400],
    ['over 5 MiB', 'token', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '1', 413],
    [
      'of HTML behind a PNG signature',
      'token',
      Buffer.concat([PNG.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')]),
      '1',
      415,
    ],
    ['of a truncated PNG', 'token', REAL_PNG.subarray(0, REAL_PNG.length - 30), '1', 415],
    ['of a PNG with HTML after its end', 'token', Buffer.concat([REAL_PNG, Buffer.from('<script>alert(1)</script>')]), '1', 'stored clean'],
  ])('refuses an upload %s and stores nothing', async (_n, who, file, type, code) => {
    await start()
    const token = who ? await loginToken(app) : null
    const { env } = await upload(token, file, 'photo.png', type)
    if (code !== 'stored clean') {
      expect(env.code).toBe(code)
      expect(readdirSync(dir)).toEqual([])
      return
    }
    // What follows the picture is not kept: the stored file is the service's own encoding.
    const served = await app.inject({ method: 'GET', url: new URL(env.content.imageUrl).pathname })
    expect(served.rawPayload.includes('<script>')).toBe(false)
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 3, height: 2 })
  })

  // `upload` declares image/png for each of the four formats, so the GIF or JPEG is recognised by
  // its content and not by what the client says.
  test.each(['png', 'jpeg', 'webp', 'gif'] as const)('a %s picture is decoded and stored as WebP, with its size', async (format) => {
    await start()
    const token = await loginToken(app)
    const { env } = await upload(token, await picture(format), 'x.' + format)
    expect(env.code).toBe(200)
    const served = await app.inject({ method: 'GET', url: new URL(env.content.imageUrl).pathname })
    expect(served.headers['content-type']).toBe('image/webp')
    // `animated` makes sharp read all frames, stacked on one another, so a height of 2 also shows
    // that a single frame was stored.
    expect(await sharp(served.rawPayload, { animated: true }).metadata()).toMatchObject({ format: 'webp', width: 3, height: 2 })
  })

  test('a small file that decodes large is stored scaled within bounds, and counted', async () => {
    await start()
    const token = await loginToken(app)
    // A few kilobytes of PNG that unpack to 3000×2800 pixels of noise-free colour; a stored copy at full size
    // in a lossless format would be many times the upload limit.
    const big = await sharp({ create: { width: 3000, height: 2800, channels: 4, background: { r: 10, g: 120, b: 200, alpha: 1 } } })
      .png()
      .toBuffer()
    // Makes sure the sample is far below the byte limit, so that the bound under test is the one
    // on dimensions.
    expect(big.length).toBeLessThan(MAX_UPLOAD_BYTES / 20)
    const { env } = await upload(token, big)
    expect(env.code).toBe(200)
    const served = await app.inject({ method: 'GET', url: new URL(env.content.imageUrl).pathname })
    // The longer side is brought down to 1024 and the other follows: 2800 × 1024 / 3000 = 955.7,
    // rounded to 956.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 1024, height: 956 })
    expect(served.rawPayload.length).toBeLessThan(MAX_UPLOAD_BYTES)
    // For a stored picture the log holds the size of the service's own encoding, not the size of
    // what was sent.
    expect(app.db.prepare('SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM upload_log').get()).toEqual({
      n: 1,
      bytes: served.rawPayload.length,
    })
  })

  test('the worst picture the bound lets in stays under the upload limit once stored', async () => {
    await start()
    const token = await loginToken(app)
    // Random pixels: nothing for a lossy encoder to save.
    const noise = await sharp(randomBytes(1500 * 1500 * 3), { raw: { width: 1500, height: 1500, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toBuffer()
    // The raw pixels alone are 1500 × 1500 × 3 = 6,750,000 bytes and the PNG does not compress
    // them. If that is over the limit, the same noise goes in as a JPEG of top quality, so the
    // upload itself is not what gets refused.
    const { env } = await upload(token, noise.length <= MAX_UPLOAD_BYTES ? noise : await sharp(noise).jpeg({ quality: 100 }).toBuffer())
    expect(env.code).toBe(200)
    const served = await app.inject({ method: 'GET', url: new URL(env.content.imageUrl).pathname })
    expect(served.rawPayload.length).toBeLessThan(MAX_UPLOAD_BYTES)
  })

  // 6300 × 6300 is 39,690,000 pixels, yet one flat colour keeps the file small enough to pass the
  // byte limit.
  test('a picture over the pixel bound is refused from its header, and counted', async () => {
    await start()
    const token = await loginToken(app)
    const huge = await sharp({ create: { width: 6300, height: 6300, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
    const r = await upload(token, huge)
    expect([r.status, r.env.code, r.env.message]).toEqual([413, 413, '图片尺寸过大，请选择较小的图片'])
    expect(readdirSync(dir)).toEqual([])
    // A refused picture is logged with the size that was sent, since there is no stored encoding
    // to measure.
    expect(app.db.prepare('SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM upload_log').get()).toEqual({ n: 1, bytes: huge.length })
  })

  test('refused pictures count toward the day, as stored ones do', async () => {
    await start()
    const token = await loginToken(app)
    const truncated = REAL_PNG.subarray(0, REAL_PNG.length - 30)
    // Sent one after another, so that 20 refusals are on record before the good picture arrives
    // and finds the day's quota spent.
    for (let i = 0; i < 20; i++) expect((await upload(token, truncated)).env.code).toBe(415)
    const r = await upload(token, REAL_PNG)
    expect([r.status, r.env.code]).toEqual([429, 1401])
  })

  test('decoding waits behind its gate: when it is full an upload is told to come back', async () => {
    dir = mkdtempSync(join(tmpdir(), 'account-test-'))
    // One decoding at a time and no queue: a single held job fills the gate, and the next upload
    // has nowhere to wait.
    app = await build({ settings: { uploadDir: dir, decodeConcurrency: 1, decodeQueue: 0 } })
    const token = await loginToken(app)
    let release = () => {}
    // `release` does nothing until the gate starts this job and the promise puts its own resolver
    // there. It must be called after that, or `held` never settles and the test hangs.
    const held = app.deps.decoding.gate.run(() => new Promise<void>((go) => (release = go)))
    const { payload, contentType } = multipartBody([
      { name: 'type', value: '1' },
      { name: 'file', value: REAL_PNG, filename: 'a.png' },
    ])
    const busy = await app.inject({
      method: 'POST',
      url: '/agent/file/upload',
      payload,
      headers: { 'content-type': contentType, authorization: 'Bearer ' + token },
    })
    release()
    // The slot has to be free again before the last upload of this test, which would otherwise get
    // the same 503.
    await held
    expect([busy.statusCode, busy.headers['retry-after'], busy.json().code]).toEqual([503, '1', 503])
    // Nothing was decoded, so nothing counts; the next one goes through.
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM upload_log').get() as { n: number }).n).toBe(0)
    expect((await upload(token, REAL_PNG)).env.code).toBe(200)
  })

  // The first address tries to climb out of the folder with encoded slashes; the second has a
  // well-formed name that was never recorded. Both get a plain 404.
  test('serves only files it recorded', async () => {
    await start()
    for (const url of ['/agent/file/..%2F..%2Fetc%2Fpasswd', '/agent/file/AAAAAAAAAAAAAAAAAAAAAAAA.png']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  test.each([
    ['a foreign address', 'https://evil.example/agent/file/AAAAAAAAAAAAAAAAAAAAAAAA.png', 1012],
    ['an unrecorded name', 'http://localhost:80/agent/file/AAAAAAAAAAAAAAAAAAAAAAAA.png', 1012],
    ['a javascript: link', 'javascript:alert(1)', 1012],
  ])('refuses %s as the portrait', async (_n, portrait, code) => {
    await start()
    const token = await loginToken(app)
    expect((await call(app, token, 'POST', '/agent/user/account/info', { nickname: '推手小王', portrait })).code).toBe(code)
  })

  // The picture exists and is recorded, so the refusal rests on who uploaded it: a portrait must
  // be the promoter's own upload.
  test("refuses another promoter's upload as the portrait", async () => {
    await start()
    const mine = await upload(await loginToken(app), REAL_PNG)
    const other = await loginToken(app, '13900000000', app.deps.settings.nonAgentPassword)
    expect(
      (await call(app, other, 'POST', '/agent/user/account/info', { nickname: '新朋友们', portrait: mine.env.content.imageUrl })).code,
    ).toBe(1012)
  })

  // The length runs from 4 to 20, and an emoji takes two: ten fill the 20, eleven make 22 and are
  // refused. The joiners inside the family emoji are allowed, while direction marks, a null
  // character and a line break are not. Those samples are within the length, so the character
  // alone refuses them.
  test.each([
    ['abc', 400],
    ['abcd', 200],
    ['a'.repeat(20), 200],
    ['a'.repeat(21), 400],
    ['😀😀😀😀😀😀😀😀😀😀', 200],
    ['😀😀😀😀😀😀😀😀😀😀😀', 400],
    ['👩‍👩‍👧推手', 200],
    ['\u202Eabc\u202D', 400],
    ['ab\u0000cd', 400],
    ['ab\u2066cd\u2069', 400],
    ['ab\ncd', 400],
  ])('nickname %j answers %s', async (nickname, code) => {
    await start()
    const token = await loginToken(app)
    expect((await call(app, token, 'POST', '/agent/user/account/info', { nickname, portrait: '' })).code).toBe(code)
  })

  test('a profile update needs a session', async () => {
    await start()
    expect((await call(app, null, 'POST', '/agent/user/account/info', { nickname: 'abcd', portrait: '' })).code).toBe(401)
  })
})

describe('upload limits', () => {
  // Sends a body as it is, which allows malformed ones that `multipartBody` cannot produce, and
  // puts the HTTP status beside the envelope's fields so that one match covers both.
  const raw = (token: string, payload: Buffer | string, contentType: string) =>
    app
      .inject({
        method: 'POST',
        url: '/agent/file/upload',
        payload,
        headers: { 'content-type': contentType, authorization: 'Bearer ' + token },
      })
      .then((r) => ({ status: r.statusCode, ...r.json() }))

  // The bodies are functions, so each is built when its own test runs. The first opens a part and
  // never closes its boundary; the last sends six fields before the file, over what the route
  // takes.
  test.each([
    [
      'a body cut short',
      () => ({ payload: '--b\r\nContent-Disposition: form-data; name="type"\r\n\r\n1', contentType: 'multipart/form-data; boundary=b' }),
      '上传内容格式错误，请重新上传',
    ],
    ['no boundary', () => ({ payload: 'x', contentType: 'multipart/form-data' }), '上传内容格式错误，请重新上传'],
    [
      'two files',
      () =>
        multipartBody([
          { name: 'type', value: '1' },
          { name: 'file', value: PNG, filename: 'a.png' },
          { name: 'file', value: PNG, filename: 'b.png' },
        ]),
      '一次只能上传一张图片',
    ],
    [
      'a file under another name',
      () =>
        multipartBody([
          { name: 'type', value: '1' },
          { name: 'other', value: PNG, filename: 'a.png' },
        ]),
      '上传内容只能包含图片和类型',
    ],
    [
      'too many fields',
      () =>
        multipartBody([
          ...Array.from({ length: 6 }, (_, i) => ({ name: 'f' + i, value: 'x' })),
          { name: 'file', value: PNG, filename: 'a.png' },
        ]),
      '上传内容只能包含图片和类型',
    ],
  ])('%s is refused with 400 and a clear message, and stores nothing', async (_n, body, message) => {
    await start()
    const { payload, contentType } = body()
    const res = await raw(await loginToken(app), payload, contentType)
    expect(res).toMatchObject({ status: 400, code: 400, message })
    expect(readdirSync(dir)).toEqual([])
  })

  test('one avatar is kept: a replaced portrait and pictures never used are removed', async () => {
    await start()
    const token = await loginToken(app)
    const name = (u: string) => u.split('/').pop()!
    const a = (await upload(token, REAL_PNG)).env.content.imageUrl
    await call(app, token, 'POST', '/agent/user/account/info', { nickname: '推手小王', portrait: a })
    const b = (await upload(token, REAL_PNG)).env.content.imageUrl
    // While `a` is the portrait and `b` has just arrived, both must stay: the promoter may not
    // save the new one. Saving `b` is what removes `a`. The names are sorted because the order of
    // a folder listing is not part of the rule.
    expect(readdirSync(dir).sort()).toEqual([name(a), name(b)].sort())
    await call(app, token, 'POST', '/agent/user/account/info', { nickname: '推手小王', portrait: b })
    expect(readdirSync(dir)).toEqual([name(b)])
    expect((await app.inject({ method: 'GET', url: new URL(a).pathname })).statusCode).toBe(404)
    // This picture is never saved as the portrait, so the next upload replaces it: the portrait
    // `b` and the newest upload `d` are what remain.
    await upload(token, REAL_PNG)
    const d = (await upload(token, REAL_PNG)).env.content.imageUrl
    expect(readdirSync(dir).sort()).toEqual([name(b), name(d)].sort())
  })

  test('a promoter may upload 20 pictures a day, even all at once', async () => {
    // The service reads its time from `t`, so the test can move through a day without waiting.
    let t = 1_000_000
    dir = mkdtempSync(join(tmpdir(), 'account-test-'))
    // A gate wide enough for all of them: the quota, not the gate, is under test.
    app = await build({ now: () => t, settings: { uploadDir: dir, decodeQueue: 25 } })
    const token = await loginToken(app)
    // Sent together, to show that uploads in progress count as well: if each only looked at
    // finished ones, more than 20 of the 25 could pass.
    const answers = await Promise.all(Array.from({ length: 25 }, () => upload(token, REAL_PNG)))
    expect(answers.filter((a) => a.env.code === 200)).toHaveLength(20)
    expect(answers.find((a) => a.env.code !== 200)!.env).toMatchObject({ code: 1401, message: '今日上传次数已达上限，请明天再试' })
    // Told to come back when the first of the day's pictures leaves the 24 hours.
    t += 3600_000
    const late = await app.inject({
      method: 'POST',
      url: '/agent/file/upload',
      ...(({ payload, contentType }) => ({ payload, headers: { 'content-type': contentType, authorization: 'Bearer ' + token } }))(
        multipartBody([
          { name: 'type', value: '1' },
          { name: 'file', value: REAL_PNG, filename: 'a.png' },
        ]),
      ),
    })
    // One hour of the 24 has gone by, so the wait is 23 × 3600 = 82,800 seconds.
    expect([late.statusCode, late.json().code, late.headers['retry-after']]).toEqual([429, 1401, String(23 * 3600)])
    // Now exactly 24 hours after the first uploads, and at that moment they no longer count.
    t += 23 * 3600_000
    expect((await upload(token, REAL_PNG)).env.code).toBe(200)
  })

  test('an unwritable upload folder is refused clearly and leaves the quota untouched', async () => {
    await start()
    const token = await loginToken(app)
    // The folder is replaced by a file: every write into it fails, as on a broken or read-only volume.
    rmSync(dir, { recursive: true })
    writeFileSync(dir, '')
    // 25 attempts are more than the daily 20: if failed writes counted, the later ones would
    // answer 1401 instead of 1403.
    for (let i = 0; i < 25; i++) {
      const r = await upload(token, REAL_PNG)
      expect([r.status, r.env.code, r.env.message]).toEqual([503, 1403, '图片暂时无法保存，请稍后再试'])
    }
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM upload_log').get() as { n: number }).n).toBe(0)
    // The folder is put back while the service runs, and the next upload works without a restart.
    rmSync(dir)
    mkdirSync(dir)
    expect((await upload(token, REAL_PNG)).env.code).toBe(200)
  })
})

describe('agreements', () => {
  // Asked without a session, because a person reads the registration agreement before having an
  // account.
  test.each(['AG_REG', 'AGENT_REG'])('%s answers a name and HTML', async (code) => {
    await start()
    const res = await call(app, null, 'GET', '/agent/protocol/' + code)
    expect(res.code).toBe(200)
    expect(res.content.name).toMatch(/协议$/)
    expect(res.content.content).toMatch(/^<p>/)
  })

  // 'constructor' and '__proto__' are names that an ordinary JavaScript object inherits, so a bare
  // lookup by key would find something for them; they must be refused just like 'NOPE'.
  test.each(['', 'NOPE', 'constructor', '__proto__'])('an unknown code %o is refused', async (code) => {
    await start()
    const res = await call(app, null, 'GET', '/agent/protocol/' + code)
    expect(res).toMatchObject({ code: 404, message: '协议不存在' })
  })
})
