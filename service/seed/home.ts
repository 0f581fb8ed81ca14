import { immediate } from '../storage'
import type { Deps } from '../core/area'
import { stamp } from '../core/zone'
import { TRADE } from '../core/ledger'
import { payOf, sourcePicker, type Member } from './team'

/** One banner per action the app knows; the pictures are served with the app. */
const seedAds = [
  ['/static/images/banner-mini.png', 'WECHAT_MINI_SHARE'],
  ['/static/images/banner-task.png', 'AGENT_APP_TASK'],
  ['/static/images/banner-data.png', 'AGENT_APP_DATA_CENTER'],
  ['/static/images/banner-level.png', 'AGENT_APP_LEVEL'],
  ['/static/images/banner-about.png', 'AGENT_APP_ABOUT_US'],
] as const

/**
 * The dashboard's banners and today's demo income, so that the dashboard has something to show on a fresh database:
 * a commission on an order of a second-tier member (416.67 at the level's 3 % is 12.50) and the real-name bonus of
 * the newest recommended user, as the level pays them.
 */
export function seedHome(d: Deps, demo: { promoterId: number }, members: Member[]) {
  const ad = d.db.prepare('INSERT INTO ads (code, platform, image, action_type, sort) VALUES (?, ?, ?, ?, ?)')
  seedAds.forEach(([image, action], i) => ad.run('AGENT_APP_HOME', 'AGENT_APP', image, action, i))
  const { ledger } = d
  const at = stamp(new Date(d.now()))
  const pay = payOf(d, demo.promoterId)
  const newest = members.filter((m) => m.tier === 1).reduce((a, b) => (b.at > a.at ? b : a))
  immediate(d.db, () => {
    const c = sourcePicker(d, members, pay).commission(at, 41667, 2)
    if (c) ledger.earn(demo.promoterId, TRADE.referralCommission, c.fen, at, 41667, c.source)
    ledger.earn(demo.promoterId, TRADE.referralReward, pay.realFen, at, null, { kind: 'realName', inviteeId: newest.id })
  })()
}
