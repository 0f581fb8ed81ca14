// Lighthouse's accessibility category (mobile) for what a promoter and an invitee meet first. The score does not vary
// from run to run, so one run each; the audits that cost points are named beside the score.
import { chromium } from 'playwright-core'

/**
 * Adds one row per page to the bench table: the login screen, the dashboard (as `record`, a login record), and both
 * invitation pages of `record.userId`.
 */
export async function accessibilityScores({ base, chromePath, flags, record, row }) {
  const { default: lighthouse } = await import('lighthouse')
  const chromeLauncher = await import('chrome-launcher')
  const pages = [
    ['login screen', '/', null],
    ['home dashboard', '/', record],
    ['agent invitation page', '/m/#/pages/share/agency?userId=' + record.userId, null],
    ['seller invitation page', '/site/share/H5/seller.html?reUserId=' + record.userId, null],
  ]
  for (const [label, path, rec] of pages) {
    let chrome
    try {
      chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
      if (rec) {
        const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`)
        const p = await cdp.contexts()[0].newPage()
        await p.goto(base + '/settings.json')
        await p.evaluate((r) => localStorage.setItem('userInfo', JSON.stringify(r)), rec)
        await p.close()
        await cdp.close()
      }
      const result = await lighthouse(base + path, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility'],
        disableStorageReset: !!rec,
        formFactor: 'mobile',
      })
      const category = result.lhr.categories.accessibility
      const failing = category.auditRefs
        .filter((ref) => ref.weight > 0 && result.lhr.audits[ref.id].score !== null && result.lhr.audits[ref.id].score < 1)
        .map((ref) => ref.id)
      const score = category.score == null ? 'not measured' : String(Math.round(category.score * 100))
      row(`Lighthouse ${label}: accessibility`, failing.length ? `${score} (${failing.join(', ')})` : score, '100')
    } catch (e) {
      row(`Lighthouse ${label}: accessibility`, 'not measured: ' + String(e?.message ?? e), '100')
    } finally {
      await chrome?.kill()
    }
  }
}
