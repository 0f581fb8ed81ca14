/*
 * Runs a real nginx over the reference configuration, with a real service process behind it, and
 * checks what a client sees through both. beforeAll makes the folder, certificate and ports, then
 * starts the service and last nginx, whose readiness check needs the service to answer. The tests
 * share that one pair and its login limits, so their order matters: the forged-header test uses up
 * the login allowance of the source address, and the last test kills the service. Requests go
 * through send, which speaks https to nginx as a named host on loopback.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { connect } from 'node:tls'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { freePort, startService, type ChildService } from './tools/child-service'
import { selfSignedCert } from './tools/test-cert'

/**
 * Debian's nginx with the reference configuration (deploy/nginx-promoter.conf) in front of the service, each a
 * process of this test's own: nginx on free loopback ports, with a prefix, temporary folders and a self-signed
 * certificate in a folder of the test's own; the system's nginx configuration is never read.
 */
const NAME = 'promoter.example'
/**
 * Short, so that the slow-body test ends soon: its body would need about 50 seconds to arrive in
 * full.
 */
const REQUEST_TIMEOUT_S = 3
/**
 * beforeAll fills these from the top down by need: the certificate lies in dir, and siteConfig and
 * send read the certificate and the ports, so neither may run earlier.
 */
let dir: string
let cert: { key: string; cert: string }
let nginx: ChildProcess | undefined
let service: ChildService | undefined
let httpsPort: number
let httpPort: number

/** The reference file with only its "set:" values replaced; every one must be found, or the file changed shape. */
function siteConfig(servicePort: number) {
  let text = readFileSync(resolve('deploy/nginx-promoter.conf'), 'utf8')
  const set = (from: string, to: string) => {
    // Splitting on a text found once gives two parts; none gives one part and two finds give
    // three. Either would leave the test running on a configuration other than the one meant, so
    // it stops here.
    if (text.split(from).length !== 2) throw new Error(`deploy/nginx-promoter.conf holds "${from}" not once`)
    text = text.replace(from, to)
  }
  set('server 127.0.0.1:8080;', `server 127.0.0.1:${servicePort};`)
  set('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
  set('listen 80;', `listen 127.0.0.1:${httpPort};`)
  set('ssl_certificate /etc/ssl/certs/promoter.example.pem;', `ssl_certificate ${cert.cert};`)
  set('ssl_certificate_key /etc/ssl/private/promoter.example.key;', `ssl_certificate_key ${cert.key};`)
  return text
}

/**
 * The full path comes first because /usr/sbin is often not on an ordinary user's PATH. A binary
 * that is not found gives a null status and no exception, so the search moves on.
 */
const nginxBinary = () => ['/usr/sbin/nginx', 'nginx'].find((b) => spawnSync(b, ['-v']).status === 0) ?? 'nginx'

async function startNginx(servicePort: number) {
  const prefix = join(dir, 'nginx')
  // Made beforehand, since nginx does not create missing parent folders for its logs and temporary
  // files.
  for (const d of ['logs', 'temp/body', 'temp/proxy', 'temp/fastcgi', 'temp/uwsgi', 'temp/scgi'])
    mkdirSync(join(prefix, d), { recursive: true })
  writeFileSync(join(prefix, 'site.conf'), siteConfig(servicePort))
  // One process, as this user: no workers to switch to another user, nothing written outside the prefix.
  writeFileSync(
    join(prefix, 'nginx.conf'),
    `daemon off;
master_process off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${prefix}/temp/body;
  proxy_temp_path ${prefix}/temp/proxy;
  fastcgi_temp_path ${prefix}/temp/fastcgi;
  uwsgi_temp_path ${prefix}/temp/uwsgi;
  scgi_temp_path ${prefix}/temp/scgi;
  include ${prefix}/site.conf;
}
`,
  )
  // -e names the error log for the time before the configuration is read; without it nginx would
  // first try its built-in log path outside the prefix.
  const args = ['-p', prefix, '-e', join(prefix, 'logs', 'error.log'), '-c', join(prefix, 'nginx.conf')]
  // A dry run first, so that a configuration error is reported in nginx's own words and not as a
  // timeout 15 seconds later.
  const check = spawnSync(nginxBinary(), ['-t', ...args], { encoding: 'utf8' })
  if (check.status !== 0) throw new Error(check.stderr)
  // With "daemon off" and no master process this child is nginx itself, so killing it in afterAll
  // leaves nothing running.
  nginx = spawn(nginxBinary(), args, { stdio: 'ignore' })
  // Asks every 100 ms, for up to 15 seconds. A refused connection counts as status 0 and is tried
  // again; only a 200 ends the wait, and as it comes through nginx from the service, it proves the
  // whole path.
  for (const deadline = Date.now() + 15_000; ;) {
    const status = await get('/healthz').then(
      (r) => r.status,
      () => 0,
    )
    if (status === 200) return
    if (Date.now() > deadline) throw new Error('nginx did not answer: ' + readFileSync(join(prefix, 'logs', 'error.log'), 'utf8'))
    await new Promise((r) => setTimeout(r, 100))
  }
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** One https request to nginx as a phone makes it, trusting the test's certificate. */
function send(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: httpsPort,
        servername: NAME,
        ca: readFileSync(cert.cert),
        method,
        path,
        headers: { host: NAME, ...headers },
        agent: false,
      },
      (res) => {
        let text = ''
        // Decodes across chunk borders; a Chinese character split between two chunks would
        // otherwise be garbled in the message.
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body: text }))
      },
    )
    req.on('error', fail)
    req.end(body)
  })
}
const get = (path: string, headers?: Record<string, string>) => send('GET', path, headers)
const post = (path: string, payload: unknown, headers: Record<string, string> = {}) =>
  send('POST', path, { 'content-type': 'application/json', ...headers }, JSON.stringify(payload))

/**
 * Claims a false client and a false origin in each header form a proxy might pass on. A test sends
 * them as a client would, straight to nginx.
 */
const FORGED = {
  'x-forwarded-for': '203.0.113.9',
  'x-forwarded-host': 'evil.example',
  'x-forwarded-proto': 'http',
  'x-real-ip': '203.0.113.10',
  forwarded: 'for=203.0.113.11;host=evil.example;proto=http',
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-nginx-'))
  cert = selfSignedCert(dir, NAME)
  ;[httpsPort, httpPort] = [await freePort(), await freePort()]
  // TRUST_PROXY is the address nginx connects from, and PUBLIC_URL the origin expected in pay
  // links. The JSON log at debug level is needed later, when the forged-header test reads the
  // client address from each request's line.
  service = await startService({
    DB_FILE: join(dir, 'service.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    TRUST_PROXY: '127.0.0.1',
    PUBLIC_URL: `https://${NAME}`,
    REQUEST_TIMEOUT: String(REQUEST_TIMEOUT_S),
    LOG_LEVEL: 'debug',
    LOG_FORMAT: 'json',
  })
  expect(await service.started).toEqual({ serving: true })
  await startNginx(Number(new URL(service.base).port))
}, 60_000)

afterAll(async () => {
  nginx?.kill('SIGKILL')
  await service?.kill()
  // Comes last, because both processes keep files in this folder while they run.
  rmSync(dir, { recursive: true, force: true })
})

describe('the reference nginx configuration in front of the service', { timeout: 60_000 }, () => {
  test('sends plain http to https, and answers with HSTS once', async () => {
    // redirect: 'manual' keeps fetch from following the 301, so that its Location can be read. The
    // target must carry the configured name, with path and query kept.
    const res = await fetch(`http://127.0.0.1:${httpPort}/pages/user/user?x=1`, { headers: { host: 'evil.example' }, redirect: 'manual' })
    expect([res.status, res.headers.get('location')]).toEqual([301, `https://${NAME}/pages/user/user?x=1`])
    const health = await get('/healthz')
    // Node joins a repeated header with a comma, so if nginx and the service both sent it, the
    // value would read "max-age=31536000, max-age=31536000" and fail.
    expect(health.headers['strict-transport-security']).toBe('max-age=31536000')
  })

  test('a 3 MB avatar passes to the service, and one over the body limit is refused in the envelope', async () => {
    const token = JSON.parse((await post('/agent/user/account/login/password', { phone: '13600000000', password: 'demo1234' })).body)
      .content.token
    // Random pixels stored without compression: 1024 × 1024 × 3 is 3,145,728 bytes, exactly 3 MB,
    // and the PNG's own framing lifts the file just over it.
    const noise = await sharp({
      create: { width: 1024, height: 1024, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .png({ compressionLevel: 0 })
      .toBuffer()
    expect(noise.length).toBeGreaterThan(3 * 1024 * 1024)
    // Returns headers and body as a fixed pair, so it can be spread into the last two parameters
    // of send.
    const multipart = (file: Buffer) => {
      const b = '----nginx' + Math.random().toString(16).slice(2)
      const body = Buffer.concat([
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="type"\r\n\r\n1\r\n`),
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${b}--\r\n`),
      ])
      return [{ 'content-type': `multipart/form-data; boundary=${b}`, authorization: 'Bearer ' + token }, body] as const
    }
    const ok = await send('POST', '/agent/file/upload', ...multipart(noise))
    expect([ok.status, JSON.parse(ok.body).code]).toEqual([200, 200])
    // Seven megabytes of zeros are no image either, so the 413 also shows that size is judged
    // before content.
    const huge = await send('POST', '/agent/file/upload', ...multipart(Buffer.alloc(7 * 1024 * 1024)))
    expect([huge.status, huge.headers['content-type'], JSON.parse(huge.body)]).toEqual([
      413,
      'application/json; charset=utf-8',
      { code: 413, message: '文件过大', content: null },
    ])
  })

  test('forged forwarded headers change nothing: the client is who reached nginx, the origin the configured name', async () => {
    const token = JSON.parse(
      (await post('/agent/user/account/login/password', { phone: '13800000000', password: 'demo1234' }, FORGED)).body,
    ).content.token
    const auth = { authorization: 'Bearer ' + token, ...FORGED }
    const orderNo = JSON.parse((await post('/shop/order/join', { agentLevel: 2 }, auth)).body).content
    const pay = JSON.parse((await get(`/shop/pay/orderPay?orderNo=${orderNo}&payType=FAST_PAY`, auth)).body)
    // Had a forged header been believed, the link would start with http or name evil.example.
    expect(new URL(pay.content).origin).toBe(`https://${NAME}`)
    // Each failed login claims another address; they all count for the one client, which the limit stops (the
    // source's logins stay stopped: this test comes after the others that log in).
    const statuses: number[] = []
    for (let i = 0; i < 21; i++) {
      const res = await post(
        '/agent/user/account/login/password',
        { phone: '13700000000', password: 'wrong-pass-1' },
        { ...FORGED, 'x-forwarded-for': `198.51.100.${i}` },
      )
      statuses.push(res.status)
    }
    expect(statuses.at(-1)).toBe(429)
    const clients = service!
      .out()
      .split('\n')
      .filter((l) => l.includes('/agent/user/account/login/password'))
      .map((l) => JSON.parse(l).client)
    // The set folds all the login lines into their distinct clients; one believed header would add
    // a second member.
    expect(new Set(clients)).toEqual(new Set(['127.0.0.1']))
  })

  test('a body sent one byte at a time is cut at REQUEST_TIMEOUT, in the envelope', async () => {
    // Sends "{" and then a space every half second towards a declared 100 bytes, which would take
    // about 50 seconds. As data keeps coming, a limit on idle time would not fire; only one on the
    // whole request can. The promise settles when the socket closes, so s measures the cut itself,
    // and under 30 seconds means the body was never completed.
    const answer = await new Promise<{ text: string; s: number }>((done) => {
      const started = Date.now()
      const socket = connect({ host: '127.0.0.1', port: httpsPort, servername: NAME, ca: readFileSync(cert.cert) }, () => {
        socket.write(
          `POST /agent/user/account/login/password HTTP/1.1\r\nHost: ${NAME}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
        )
      })
      const drip = setInterval(() => socket.writable && socket.write(' '), 500)
      let text = ''
      socket.setEncoding('utf8')
      socket.on('data', (c) => (text += c))
      // A reset can follow when a byte is written to a connection the server has ended. 'close'
      // still comes after it, and the text received by then is what gets judged.
      socket.on('error', () => undefined)
      socket.on('close', () => (clearInterval(drip), done({ text, s: (Date.now() - started) / 1000 })))
      // Far beyond the deadline: a socket still open then is the fault.
      setTimeout(() => socket.destroy(), 40_000)
    })
    expect(answer.text).toMatch(/^HTTP\/1\.1 408/)
    expect(JSON.parse(answer.text.split('\r\n\r\n')[1])).toEqual({ code: 408, message: '请求超时', content: null })
    expect(answer.s).toBeLessThan(30)
  })

  test('a stopped service answers in the envelope with Retry-After, not nginx’s page', async () => {
    // Ends the service for good, so a test that needs it must stand before this one.
    await service!.kill()
    const res = await get('/agent/home/index')
    expect([res.status, res.headers['retry-after'], res.headers['content-type'], JSON.parse(res.body)]).toEqual([
      503,
      '5',
      'application/json; charset=utf-8',
      { code: 503, message: '服务繁忙，请稍后再试', content: null },
    ])
    // With the service gone, nginx has to add the header itself, and its add_header skips error
    // statuses such as 503 unless marked "always".
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000')
  })
})
