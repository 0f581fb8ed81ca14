import type { Store } from '../storage'
import type { Deps } from '../core/area'
import { stamp, wallAt, wallToMs } from '../core/zone'
import { recordSeed } from '../core/known-credentials'
import { validUntil } from '../core/level-orders'
import { seedHome } from './home'
import { seedTasks } from './tasks'
import { seedWallet } from './wallet'
import { seedTeam } from './team'

/** The agent levels; 4, the city partner, is never sold in the app. */
export const seedLevels = [
  [1, '普通代理', 0, 1, 1000, 500, 800, 5, 10, 3, 0, '/static/images/level1.png'],
  [2, '银牌代理', 19900, 1, 2000, 800, 1200, 8, 15, 5, 1, '/static/images/level2.png'],
  [3, '金牌代理', 69900, 1, 3600, 1000, 1800, 10, 20, 8, 2, '/static/images/level3.png'],
  [4, '城市合伙人', 999900, 0, 5000, 1500, 3000, 15, 25, 10, 5, '/static/images/level4.png'],
] as const

async function seedCore(store: Store, now: Date = new Date()) {
  const levels = seedLevels.map(
    ([level_type, name, price_fen, on_sale, direct, real, first, recommend, directPoint, indirect, area, img]) => ({
      level_type,
      name,
      price_fen,
      on_sale,
      direct_push_bonus_fen: direct,
      real_bonus_fen: real,
      first_order_bonus_fen: first,
      recommend_point: recommend,
      direct_point: directPoint,
      indirect_point: indirect,
      area_point: area,
      level_img: img,
    }),
  )
  await store.db
    .insertInto('levels')
    .values(levels)
    .onConflict((oc) => oc.doNothing())
    .execute()
  const topics = ['平台公告', '活动通知', '结算提醒', '规则更新', '新功能上线']
  const today = wallAt(now.getTime())
  const messages = []
  for (let i = 25; i >= 1; i--) {
    // One a day, by the calendar: a day of a clock change is no shorter or longer for them.
    const at = stamp(new Date(wallToMs(today.year, today.month, today.day - i, 9, i)))
    const topic = topics[i % topics.length]
    messages.push({
      type: 1,
      title: `${topic}（第${26 - i}期）`,
      remarks: `${topic}：Tavimo推手第${26 - i}期消息，详情请留意任务中心与钱包的变化。`,
      created_at: at,
    })
  }
  await store.db.insertInto('sys_messages').values(messages).execute()
}

/** A new database gets the demo promoter (an agent) and a second account that is not yet an agent. */
export async function seedIfNew(service: Deps) {
  const { store } = service
  if (await store.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return
  // The whole seed is written at one moment: its history is laid out from the clock, and hashing its passwords
  // takes seconds on a busy machine.
  const moment = service.now()
  const d: Deps = { ...service, now: () => moment }
  const s = d.settings
  // First: a seed cut short is still known for what it is.
  await recordSeed(store, s.mode === 'production' ? 'production' : 'demo', stamp(new Date(d.now())))
  await seedCore(store, new Date(d.now()))
  // One after another: the hashing gate may be narrower than three.
  const pw = await d.hashing.hash(s.demoPassword, s.scryptN)
  const pay = await d.hashing.hash(s.demoPayPassword, s.scryptN)
  const pw2 = await d.hashing.hash(s.nonAgentPassword, s.scryptN)
  // The balance and frozen figures start at the schema's 0: money comes in through the ledger only.
  const insert = async (
    phone: string,
    pw_hash: string,
    pay_pw_hash: string | null,
    nickname: string,
    identity_flag: number,
    level_end: string,
  ) =>
    (
      await store.db
        .insertInto('users')
        .values({ phone, pw_hash, pay_pw_hash, nickname, identity_flag, level_type: 1, level_end, created_at: stamp(new Date(d.now())) })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // The validity follows the clock: a year from the day the demo starts.
  const promoterId = await insert(s.demoPhone, pw, pay, '推手小王', 1, validUntil(d.now()))
  const nonAgentId = await insert(s.nonAgentPhone, pw2, null, '新朋友', 0, '')
  const demo = { promoterId, nonAgentId }
  // In time order: the team (every income names one of it), the wallet's history (the withdrawals of the last
  // hours too), today's income, then the invitation rewards.
  const members = await seedTeam(d, promoterId)
  await seedWallet(d, demo, members)
  await seedHome(d, demo, members)
  await seedTasks(d, demo)
}
