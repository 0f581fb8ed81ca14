import type { Deps } from '../core/area'
import type { IncomeSource } from '../core/ledger'
import { parseStamp, stamp, wallAt, wallToMs } from '../core/zone'

export type MemberKind = 'agent' | 'seller' | 'buyer'
export interface Member {
  id: number
  kind: MemberKind
  at: string
  tier: 1 | 2
}

const KINDS: Record<MemberKind, { identityType: string; identityFlag: number }> = {
  agent: { identityType: 'PROMOTER_MERCHANTS_MEMBER', identityFlag: 1 },
  seller: { identityType: 'SHOP_MERCHANTS_MEMBER', identityFlag: 0 },
  buyer: { identityType: 'SHOP_BUYER_MEMBER', identityFlag: 0 },
}
const PAGES: MemberKind[] = ['agent', 'seller', 'buyer']
const REG_SOURCES = ['NORMAL_REG', 'PUSHERS_REG', 'RECOMMEND_REG'] as const

/** The promoter's level as its table pays: the bonuses in fen, the rates in percent. */
export interface Pay {
  directPushFen: number
  realFen: number
  firstOrderFen: number
  recommendPoint: number
  directPoint: number
  indirectPoint: number
}

export function payOf(d: Deps, userId: number): Promise<Pay> {
  return d.store.db
    .selectFrom('levels')
    .innerJoin('users as u', 'u.level_type', 'levels.level_type')
    .select([
      'direct_push_bonus_fen as directPushFen',
      'real_bonus_fen as realFen',
      'first_order_bonus_fen as firstOrderFen',
      'recommend_point as recommendPoint',
      'direct_point as directPoint',
      'indirect_point as indirectPoint',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow()
}

/** A user who joined through a promoter's invitation page of its kind. */
export async function joinTeam(d: Deps, phone: string, kind: MemberKind, recommenderId: number, reg: string, at: string): Promise<number> {
  const k = KINDS[kind]
  const { id } = await d.store.db
    .insertInto('users')
    .values({
      phone,
      nickname: '',
      identity_flag: k.identityFlag,
      identity_type: k.identityType,
      level_type: 1,
      recommender_id: recommenderId,
      reg_source: reg,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await d.store.db
    .insertInto('invitations')
    .values({ user_id: id, recommender_id: recommenderId, page: kind, re_identity_type: null, created_at: at })
    .execute()
  return id
}

/**
 * The promoter's team: 45 recommended users (agents, sellers and buyers in turn) who joined over the history,
 * so the user list pages, the figures move and each income can name one who was already there, and a
 * second tier under the oldest agents. Each joined through its invitation page.
 */
export async function seedTeam(d: Deps, promoterId: number) {
  const join = (phone: string, kind: MemberKind, recommenderId: number, reg: string, at: string) =>
    joinTeam(d, phone, kind, recommenderId, reg, at)
  const now = d.now()
  // The three newest registered today, an hour or more apart when the day is that old, else within its minutes.
  const wall = wallAt(now)
  const sinceMidnight = now - wallToMs(wall.year, wall.month, wall.day)
  // The others back to the history's first morning, so its first commissions have a buyer to name.
  const span = now - 5 * 3600_000 - wallToMs(wall.year, wall.month - 2, 1, 9)
  const members: Member[] = []
  for (let i = 0; i < 45; i++) {
    const ageMs = i < 3 ? Math.min((i * 2 + 1) * 3600_000, (sinceMidnight * (i + 1)) / 4) : 5 * 3600_000 + Math.round(((i - 3) * span) / 41)
    const at = stamp(new Date(now - ageMs))
    const kind = PAGES[i % 3]
    members.push({
      id: await join('1865' + String(2000000 + i * 7919).slice(-7), kind, promoterId, REG_SOURCES[i % 3], at),
      kind,
      at,
      tier: 1,
    })
  }
  // The oldest agents each brought two users of their own, a day after they joined, and one more today.
  const agents = members.filter((m) => m.kind === 'agent').slice(-3)
  for (const [n, a] of agents.entries()) {
    for (let j = 0; j < 3; j++) {
      const ms = j < 2 ? Math.min(now - 3600_000, parseStamp(a.at) + (j + 1) * 86400_000) : now - (n + 1) * 600_000
      const at = stamp(new Date(ms))
      const kind: MemberKind = j === 1 ? 'seller' : 'buyer'
      members.push({
        id: await join('1397' + String(3000000 + (n * 3 + j) * 6007).slice(-7), kind, a.id, 'NORMAL_REG', at),
        kind,
        at,
        tier: 2,
      })
    }
  }
  return members
}

/**
 * Picks, for each income of the history, who or what it came from: a member who had joined by then, with the
 * shop or level order it was paid on, the amount the promoter's level pays for it.
 */
export function sourcePicker(d: Deps, members: Member[], pay: Pay) {
  const { db } = d.store
  let turn = 0
  const upgraded = new Set<number>()
  const counted = (table: 'shop_orders' | 'level_orders') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  const orderNo = async (prefix: string, at: string) => {
    const made = Number((await counted('shop_orders')).n) + Number((await counted('level_orders')).n)
    return `${prefix}${at.slice(0, 10).replace(/-/g, '')}${String(made + 1).padStart(4, '0')}`
  }
  const joinedBy = (at: string, tier: 1 | 2, kinds?: MemberKind[]) =>
    members.filter((m) => m.tier === tier && m.at <= at && (!kinds || kinds.includes(m.kind)))
  const pick = <T>(list: T[]) => list[turn++ % list.length]

  return {
    /** A commission on a shop order of `orderFen` by a member of the tier. */
    async commission(at: string, orderFen: number, tier: 1 | 2): Promise<{ fen: number; source: IncomeSource } | null> {
      const buyer = pick(joinedBy(at, tier, ['buyer', 'seller']))
      if (!buyer) return null
      const no = await orderNo('SO', at)
      await db.insertInto('shop_orders').values({ order_no: no, user_id: buyer.id, money_fen: orderFen, created_at: at }).execute()
      const rate = tier === 1 ? pay.directPoint : pay.indirectPoint
      const kind = tier === 1 ? 'directCommission' : 'indirectCommission'
      return { fen: Math.floor((orderFen * rate) / 100), source: { kind, inviteeId: buyer.id, orderNo: no, rate } }
    },
    /** One of the fixed bonuses a recommended user brings. */
    bonus(at: string): { fen: number; source: IncomeSource } | null {
      const m = pick(joinedBy(at, 1))
      if (!m) return null
      const kinds = [
        ['directPush', pay.directPushFen],
        ['realName', pay.realFen],
        ['firstOrder', pay.firstOrderFen],
      ] as const
      const [kind, fen] = kinds[turn % 3]
      return { fen, source: { kind, inviteeId: m.id } }
    },
    /** 推荐代理奖: a recommended agent bought a level; the promoter earns its rate of the price. */
    async agentUpgrade(at: string): Promise<{ fen: number; orderFen: number; source: IncomeSource } | null> {
      const agent = joinedBy(at, 1, ['agent']).find((m) => !upgraded.has(m.id))
      if (!agent) return null
      upgraded.add(agent.id)
      const level = upgraded.size % 2 ? 2 : 3
      const { price_fen: price } = await db
        .selectFrom('levels')
        .select('price_fen')
        .where('level_type', '=', level)
        .executeTakeFirstOrThrow()
      const no = await orderNo('LV', at)
      await db
        .insertInto('level_orders')
        .values({
          order_no: no,
          user_id: agent.id,
          level_type: level,
          price_fen: price,
          status: 'PAID',
          pay_type: 'WECHAT_PAY',
          created_at: at,
          paid_at: at,
        })
        .execute()
      await db.updateTable('users').set({ level_type: level }).where('id', '=', agent.id).execute()
      return {
        fen: Math.floor((price * pay.recommendPoint) / 100),
        orderFen: price,
        source: { kind: 'recommendAgent', inviteeId: agent.id, orderNo: no, rate: pay.recommendPoint },
      }
    },
  }
}
