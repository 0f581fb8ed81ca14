// Renders our own artwork (art/*.svg) into the pictures the screens name (public/static/images/*.png).
// Usage: node scripts/render-art.mjs [name ...]   (needs Chromium and a CJK font, e.g. fonts-wqy-microhei; pngquant if present)
import { readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { execSync } from 'node:child_process'
import { chromium } from 'playwright-core'

const only = new Set(process.argv.slice(2))
const files = readdirSync('art').filter((f) => f.endsWith('.svg') && (!only.size || only.has(basename(f, '.svg'))))
const executablePath = process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
const page = await browser.newPage({ deviceScaleFactor: 1 })
for (const f of files) {
  const svg = readFileSync(join('art', f), 'utf8')
  const w = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 750)
  const h = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 750)
  await page.setViewportSize({ width: w, height: h })
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
  const out = join('public/static/images', basename(f, '.svg') + '.png')
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } })
  // Flat artwork quantizes well; the pictures travel to phones.
  try {
    execSync(`pngquant --quality=70-95 --speed 1 --strip --force --skip-if-larger --output ${out} ${out}`, { stdio: 'ignore' })
  } catch {
    // pngquant missing (apt-get install pngquant) or no gain: keep the full-colour file
  }
  console.log('wrote', out)
}
await browser.close()
