import type { Db } from '../storage'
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

function seedCore(db: Db, now: Date = new Date()) {
  const lv = db.prepare('INSERT OR IGNORE INTO levels VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
  for (const l of seedLevels) lv.run(...l)
  const msg = db.prepare('INSERT INTO sys_messages (type, title, remarks, created_at) VALUES (1, ?, ?, ?)')
  const topics = ['平台公告', '活动通知', '结算提醒', '规则更新', '新功能上线']
  const today = wallAt(now.getTime())
  for (let i = 25; i >= 1; i--) {
    // One a day, by the calendar: a day of a clock change is no shorter or longer for them.
    const at = stamp(new Date(wallToMs(today.year, today.month, today.day - i, 9, i)))
    const topic = topics[i % topics.length]
    msg.run(`${topic}（第${26 - i}期）`, `${topic}：Tavimo推手第${26 - i}期消息，详情请留意任务中心与钱包的变化。`, at)
  }
}

/** A new database gets the demo promoter (an agent) and a second account that is not yet an agent. */
export async function seedIfNew(service: Deps) {
  const db: Db = service.db
  const has = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
  if (has.n > 0) return
  // The whole seed is written at one moment: its history is laid out from the clock, and hashing its passwords
  // takes seconds on a busy machine.
  const moment = service.now()
  const d: Deps = { ...service, now: () => moment }
  const s = d.settings
  // First: a seed cut short is still known for what it is.
  recordSeed(db, s.mode === 'production' ? 'production' : 'demo', stamp(new Date(d.now())))
  seedCore(db, new Date(d.now()))
  // One after another: the hashing gate may be narrower than three.
  const pw = await d.hashing.hash(s.demoPassword, s.scryptN)
  const pay = await d.hashing.hash(s.demoPayPassword, s.scryptN)
  const pw2 = await d.hashing.hash(s.nonAgentPassword, s.scryptN)
  const insert = db.prepare(
    // The balance and frozen figures start at the schema's 0: money comes in through the ledger only.
    `INSERT INTO users (phone, pw_hash, pay_pw_hash, nickname, identity_flag, level_type, level_end, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The validity follows the clock: a year from the day the demo starts.
  const promoterId = Number(
    insert.run(s.demoPhone, pw, pay, '推手小王', 1, 1, validUntil(d.now()), stamp(new Date(d.now()))).lastInsertRowid,
  )
  const nonAgentId = Number(insert.run(s.nonAgentPhone, pw2, null, '新朋友', 0, 1, '', stamp(new Date(d.now()))).lastInsertRowid)
  const demo = { promoterId, nonAgentId }
  // In time order: the team (every income names one of it), the wallet's history (the withdrawals of the last
  // hours too), today's income, then the invitation rewards.
  const members = seedTeam(d, promoterId)
  await seedWallet(d, demo, members)
  seedHome(d, demo, members)
  seedTasks(d, demo)
}
