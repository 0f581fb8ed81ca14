// Writes a WebP beside each of our pictures (public/static/images/*.png|jpg), kept only where it is smaller.
// The screens offer it first and fall back to the original. Usage: node scripts/make-webp.mjs [name ...]
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { basename, extname, join } from 'node:path'
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

const dir = 'public/static/images'
const only = new Set(process.argv.slice(2))
const files = readdirSync(dir).filter((f) => /\.(png|jpg)$/.test(f) && (!only.size || only.has(basename(f, extname(f)))))
const executablePath = process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage()
for (const f of files) {
  const src = readFileSync(join(dir, f))
  const type = f.endsWith('.png') ? 'image/png' : 'image/jpeg'
  // Flat artwork keeps every pixel (lossless); the photo-like backgrounds take a high-quality lossy encoding.
  const quality = Number(process.env.WEBP_Q || (type === 'image/png' ? 1 : 0.85))
  const b64 = await page.evaluate(
    async ({ data, type, quality }) => {
      const img = new Image()
      img.src = `data:${type};base64,${data}`
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      c.getContext('2d').drawImage(img, 0, 0)
      const url = c.toDataURL('image/webp', quality)
      return url.startsWith('data:image/webp') ? url.slice(url.indexOf(',') + 1) : ''
    },
    { data: src.toString('base64'), type, quality },
  )
  const out = join(dir, basename(f, extname(f)) + '.webp')
  const webp = Buffer.from(b64, 'base64')
  if (webp.length && webp.length < src.length) {
    writeFileSync(out, webp)
    console.log('wrote', out, src.length, '->', webp.length)
  } else {
    rmSync(out, { force: true })
    console.log('kept', f, 'alone', src.length, '<=', webp.length)
  }
}
await browser.close()
