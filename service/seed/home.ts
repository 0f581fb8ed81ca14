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
export async function seedHome(d: Deps, demo: { promoterId: number }, members: Member[]) {
  await d.store.db
    .insertInto('ads')
    .values(seedAds.map(([image, action], i) => ({ code: 'AGENT_APP_HOME', platform: 'AGENT_APP', image, action_type: action, sort: i })))
    .execute()
  const { ledger } = d
  const at = stamp(new Date(d.now()))
  const pay = await payOf(d, demo.promoterId)
  const newest = members.filter((m) => m.tier === 1).reduce((a, b) => (b.at > a.at ? b : a))
  await d.store.transaction(async () => {
    const c = await sourcePicker(d, members, pay).commission(at, 41667, 2)
    if (c) await ledger.earn(demo.promoterId, TRADE.referralCommission, c.fen, at, 41667, c.source)
    await ledger.earn(demo.promoterId, TRADE.referralReward, pay.realFen, at, null, { kind: 'realName', inviteeId: newest.id })
  })
}
