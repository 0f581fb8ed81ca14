// Renders the app icon (art/app-icon.svg) into the sizes a phone's home screen and the web app manifest ask for.
// Usage: node scripts/render-icons.mjs   (needs Chromium; pngquant if present)
import { mkdirSync, readFileSync } from 'node:fs'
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
await browser.close()
