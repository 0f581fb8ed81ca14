// The yardstick: a bare Vue 3 + Vant 4 page (a heading, two fields and a button), built here with the same
// tools and served the way the demo service serves ours (gzip, hashed assets immutable, the page no-cache).
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { join, extname, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import http from 'node:http'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
}

/** Builds the bare page under node_modules/.cache (so that vue and vant resolve) and returns its dist folder. */
export const buildBare = (root = process.cwd()) => buildPage(root, 'bench-bare', LOGIN)

/** Builds the bare page of the tapped controls (bench/interactions.mjs) and returns its dist folder. */
export const buildBareTaps = (root = process.cwd()) => buildPage(root, 'bench-bare-taps', TAPS)

async function buildPage(root, name, main) {
  const dir = join(root, 'node_modules/.cache', name)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`,
  )
  writeFileSync(join(dir, 'main.js'), main)
  const { build } = await import('vite')
  const vue = (await import('@vitejs/plugin-vue')).default
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: join(dir, 'dist'), target: 'es2020', modulePreload: { polyfill: false } },
  })
  return join(dir, 'dist')
}

// A heading, two fields and a button.
const LOGIN = `import { createApp, h, ref } from 'vue'
import { Button, Field, CellGroup } from 'vant'
import 'vant/es/button/style'
import 'vant/es/field/style'
import 'vant/es/cell-group/style'
const App = { setup() { const phone = ref(''); const pwd = ref('')
  return () => h('div', { style: 'padding: 96px 32px' }, [
    h('h2', { style: 'font-size: 24px; margin: 0 0 40px' }, '账号密码登录'),
    h(CellGroup, null, () => [
      h(Field, { modelValue: phone.value, 'onUpdate:modelValue': (v) => (phone.value = v), placeholder: '请输入手机号', type: 'tel' }),
      h(Field, { modelValue: pwd.value, 'onUpdate:modelValue': (v) => (pwd.value = v), placeholder: '请输入登录密码', type: 'password' }),
    ]),
    // Its answer to a tap, for the slow-network row: a mark on the page.
    h(Button, { type: 'primary', block: true, round: true, style: 'margin-top: 32px', onClick: () => (document.body.dataset.tapped = '1') }, () => '登录'),
  ]) } }
createApp(App).mount('#app')
`

// The tapped controls as the toolkit gives them: an overlay with six password boxes (typed from the keyboard),
// a period picker in a bottom popup, and a bottom sheet of two share targets.
const TAPS = `import { createApp, h, ref } from 'vue'
import { Button, Overlay, PasswordInput, Picker, Popup } from 'vant'
import 'vant/es/button/style'
import 'vant/es/overlay/style'
import 'vant/es/password-input/style'
import 'vant/es/picker/style'
import 'vant/es/popup/style'
const periods = ['2025年5月', '2025年6月']
const App = { setup() {
  const pay = ref(false), code = ref(''), picker = ref(false), period = ref(periods[1]), share = ref(false)
  addEventListener('keydown', (e) => { if (pay.value && /^[0-9]$/.test(e.key) && code.value.length < 6) code.value += e.key })
  const close = () => { pay.value = false; code.value = '' }
  return () => h('div', { style: 'padding: 24px' }, [
    h(Button, { type: 'primary', block: true, onClick: () => (pay.value = true) }, () => '提现'),
    h(Overlay, { show: pay.value, onClick: close, style: 'display: flex; justify-content: center' }, () =>
      h('div', { class: 'pay-box', role: 'dialog', style: 'margin-top: 80px; width: 273px; height: 200px; background: #fff; padding: 20px 12px', onClick: (e) => e.stopPropagation() }, [
        h('div', '请输入支付密码'), h('div', '￥100.00'), h(PasswordInput, { value: code.value, length: 6, focused: true }),
      ])),
    h('button', { class: 'picker', style: 'margin: 24px 0; font-size: 16px', onClick: () => (picker.value = true) }, period.value),
    h(Popup, { show: picker.value, 'onUpdate:show': (v) => (picker.value = v), position: 'bottom', round: true }, () =>
      h(Picker, { title: '选择账期', columns: periods.map((text, value) => ({ text, value })), modelValue: [periods.indexOf(period.value)],
        onConfirm: ({ selectedValues }) => { picker.value = false; period.value = periods[selectedValues[0]] }, onCancel: () => (picker.value = false) })),
    h(Button, { block: true, onClick: () => (share.value = true) }, () => '立刻邀请'),
    h(Popup, { show: share.value, 'onUpdate:show': (v) => (share.value = v), position: 'bottom', round: true, class: 'share-sheet' }, () => [
      h('div', { style: 'text-align: center; padding-top: 18px' }, '分享到'),
      h('div', { style: 'display: flex; justify-content: space-around; padding: 20px 40px 24px' }, ['微信好友', '朋友圈'].map((t) => h('button', t))),
      h('button', { style: 'display: block; width: 100%; height: 50px', onClick: () => (share.value = false) }, '取消分享'),
    ]),
  ]) } }
createApp(App).mount('#app')
`

/** The floor: one file, one heading, nothing else to fetch. */
export function buildFloor(root = process.cwd()) {
  const dir = join(root, 'node_modules/.cache/bench-floor')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title></head><body><h2 style="font-size: 24px; margin: 96px 32px">账号密码登录</h2></body></html>`,
  )
  return dir
}

/**
 * Serves a built folder on loopback, as any static host would (gzip, hashed assets immutable, the page no-cache);
 * with `api`, the service's paths go on to that origin, as a host in front of the service would send them.
 * Resolves to its base URL and a close function.
 */
export function serveBare(dist, api) {
  const server = http.createServer((req, res) => {
    const path = new URL(req.url, 'http://x').pathname
    if (api && /^\/(agent|shop|m|site|__test)(\/|$)/.test(path)) {
      const up = http.request(api + req.url, { method: req.method, headers: { ...req.headers, host: new URL(api).host } }, (r) => {
        res.writeHead(r.statusCode, r.headers)
        r.pipe(res)
      })
      up.on('error', () => res.writeHead(502).end())
      return void req.pipe(up)
    }
    const file = normalize(join(dist, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dist) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end()
    const body = readFileSync(file)
    // Pictures are compressed already.
    const gz =
      /\bgzip\b/.test(req.headers['accept-encoding'] ?? '') && body.length > 1024 && !/^image\/(png|webp)$/.test(TYPES[extname(file)] ?? '')
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(gz ? { 'content-encoding': 'gzip' } : {}),
    })
    res.end(gz ? gzipSync(body) : body)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ base: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })),
  )
}
