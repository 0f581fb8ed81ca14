import { immediate } from '../storage'
import type { Deps } from '../core/area'
import { stamp } from '../core/zone'
import { TRADE } from '../core/ledger'

/** One banner per action the app knows; the pictures are served with the app. */
const seedAds = [
  ['/static/images/banner-mini.png', 'WECHAT_MINI_SHARE'],
  ['/static/images/banner-task.png', 'AGENT_APP_TASK'],
  ['/static/images/banner-data.png', 'AGENT_APP_DATA_CENTER'],
  ['/static/images/banner-level.png', 'AGENT_APP_LEVEL'],
  ['/static/images/banner-about.png', 'AGENT_APP_ABOUT_US'],
] as const

/** Today's demo income of the demo promoter, so that the dashboard has something to show on a fresh database. */
const seedIncome = [
  [TRADE.referralCommission, 1250],
  [TRADE.taskReward, 500],
] as const

/** The dashboard's banners and today's demo income. */
export function seedHome(d: Deps, demo: { promoterId: number }) {
  const ad = d.db.prepare('INSERT INTO ads (code, platform, image, action_type, sort) VALUES (?, ?, ?, ?, ?)')
  seedAds.forEach(([image, action], i) => ad.run('AGENT_APP_HOME', 'AGENT_APP', image, action, i))
  const { ledger } = d
  const at = stamp(new Date(d.now()))
  immediate(d.db, () => {
    for (const [trade, fen] of seedIncome) ledger.earn(demo.promoterId, trade, fen, at)
  })()
}
