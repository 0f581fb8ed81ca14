// Renders the app icon (art/app-icon.svg) into the sizes a phone's home screen and the web app manifest ask for,
// and public/favicon.ico for the pages that name no icon (the invitation pages, a browser's own guess).
// Usage: node scripts/render-icons.mjs   (needs Chromium; pngquant if present)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

const out = 'public/static/icons'
const sizes = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  // iOS ignores the manifest's icons and takes this one for the home screen.
  ['apple-touch-icon.png', 180],
  ['favicon-32.png', 32],
]
mkdirSync(out, { recursive: true })
const svg = readFileSync('art/app-icon.svg', 'utf8')
const executablePath = process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const [name, size] of sizes) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<html><body style="margin:0">${svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`)}</body></html>`,
  )
  const file = join(out, name)
  await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } })
  try {
    execSync(`pngquant --quality=80-98 --speed 1 --strip --force --skip-if-larger --output ${file} ${file}`, { stdio: 'ignore' })
  } catch {
    // pngquant missing or no gain: keep the full-colour file
  }
  console.log('wrote', file)
}

// An ICO holding PNG images (every browser since IE 11 reads them): a 6-byte header, a 16-byte entry each, the PNGs.
const icoSizes = [16, 32, 48]
const pngs = []
for (const size of icoSizes) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(
    `<html><body style="margin:0">${svg.replace(/width="512" height="512"/, `width="${size}" height="${size}"`)}</body></html>`,
  )
  pngs.push(await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } }))
}
const head = Buffer.alloc(6 + 16 * pngs.length)
head.writeUInt16LE(0, 0)
head.writeUInt16LE(1, 2)
head.writeUInt16LE(pngs.length, 4)
let offset = head.length
pngs.forEach((png, i) => {
  const e = 6 + 16 * i
  head.writeUInt8(icoSizes[i], e)
  head.writeUInt8(icoSizes[i], e + 1)
  head.writeUInt16LE(1, e + 4)
  head.writeUInt16LE(32, e + 6)
  head.writeUInt32LE(png.length, e + 8)
  head.writeUInt32LE(offset, e + 12)
  offset += png.length
})
writeFileSync('public/favicon.ico', Buffer.concat([head, ...pngs]))
console.log('wrote public/favicon.ico')
await browser.close()
