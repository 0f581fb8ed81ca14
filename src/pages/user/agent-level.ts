import type { ScreenContext } from '../../common/context'
import { onAnswer } from '../../common/http'
import { cachedText } from '../../common/profile'

/** The level record as the service sends it; the screen shows each value as it comes. */
export interface LevelRecord {
  name?: unknown
  actEndDate?: unknown
  levelType?: unknown
  directPushBonus?: unknown
  realBonus?: unknown
  firstOrderBonus?: unknown
  recommendPoint?: unknown
  directPoint?: unknown
  indirectPoint?: unknown
  areaPoint?: unknown
  levelImg?: unknown
}

export interface BenefitPair {
  label: string
  value: string
}

const CITY_PARTNER = 4

const record = (content: LevelRecord | ''): LevelRecord | null => (content && typeof content === 'object' ? content : null)

/** A value with its unit, or blank (unit included) until a record has arrived. */
const withUnit = (r: LevelRecord | null, key: keyof LevelRecord, unit: string) => (r && r[key] != null ? String(r[key]) + unit : '')

/** The header's texts. */
export function header(content: LevelRecord | '') {
  const r = record(content)
  return {
    name: withUnit(r, 'name', ''),
    // "有效期至:" always stands, alone until a record with an end date arrives.
    validity: '有效期至:' + withUnit(r, 'actEndDate', ''),
    levelImg: withUnit(r, 'levelImg', ''),
  }
}

/**
 * "升级" stands beside every level but the city partner, from the first paint on. Even with no level left on sale
 * above it, it leads to the upgrade screen's notice on how to become a city partner.
 */
export function canUpgrade(content: LevelRecord | ''): boolean {
  return Number(record(content)?.levelType) !== CITY_PARTNER
}

/** The four rows of the benefits table, two label/value pairs each. */
export function benefitRows(content: LevelRecord | ''): [BenefitPair, BenefitPair][] {
  const r = record(content)
  const pair = (label: string, key: keyof LevelRecord, unit: string): BenefitPair => ({ label, value: withUnit(r, key, unit) })
  return [
    [pair('直推奖', 'directPushBonus', '元'), pair('实名奖', 'realBonus', '元')],
    [pair('首单交易奖', 'firstOrderBonus', '元'), pair('推荐代理奖', 'recommendPoint', '%')],
    [pair('直推佣金', 'directPoint', '%'), pair('间推佣金', 'indirectPoint', '%')],
    [pair('区域佣金', 'areaPoint', '%'), { label: '-', value: '-' }],
  ]
}

export default function createAgentLevel(ctx: ScreenContext) {
  const portrait = cachedText(ctx.shell.storage, 'portrait')
  const state = ctx.shell.observable({
    /** The level record of the last successful `level` answer. */
    content: '' as LevelRecord | '',
    /** The cached avatar address. */
    avatar: portrait,
  })

  const load = () =>
    ctx.api.post(
      'level',
      {},
      {
        ...onAnswer(ctx.shell, (content) => {
          state.content = content ?? ''
        }),
      },
    )

  return {
    state,
    onLoad() {
      ctx.shell.dialogs.showLoading('加载中')
    },
    onReady() {
      ctx.shell.dialogs.hideLoading()
    },
    onShow() {
      load()
    },
    /** Tap on "升级": the level's name goes along, empty before the first record. */
    toAgent() {
      ctx.nav.push('agent?name=' + encodeURIComponent(header(state.content).name))
    },
  }
}
