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
  /** True once the validity has run out by the service's day. */
  expired?: unknown
}

export interface BenefitPair {
  label: string
  value: string
}

const CITY_PARTNER = 4

const record = (content: LevelRecord | ''): LevelRecord | null => (content && typeof content === 'object' ? content : null)

/** A value with its unit, or blank (unit included) until a record has arrived. */
const withUnit = (r: LevelRecord | null, key: keyof LevelRecord, unit: string) => (r && r[key] != null ? String(r[key]) + unit : '')

/** "有效期至:" stands alone until a record arrives; a level without a validity shows none, a lapsed one says so. */
function validity(r: LevelRecord | null): string {
  if (!r) return '有效期至:'
  const end = withUnit(r, 'actEndDate', '')
  if (!end) return ''
  return '有效期至:' + end + (r.expired === true ? '（已过期）' : '')
}

/** The header's texts. */
export function header(content: LevelRecord | '') {
  const r = record(content)
  return {
    name: withUnit(r, 'name', ''),
    validity: validity(r),
    levelImg: withUnit(r, 'levelImg', ''),
  }
}

/**
 * "升级" stands beside every level but the city partner, and nothing before the first record. Even with no level
 * left on sale above it, it leads to the upgrade screen's notice on how to become a city partner.
 */
export function canUpgrade(content: LevelRecord | ''): boolean {
  const r = record(content)
  return r !== null && Number(r.levelType) !== CITY_PARTNER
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

export default function createUpgrade(ctx: ScreenContext) {
  const portrait = cachedText(ctx.shell.storage, 'portrait')
  const state = ctx.shell.observable({
    /** The level record of the last successful `level` answer. */
    content: '' as LevelRecord | '',
    /** The cached avatar address. */
    imgtx: portrait,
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
    /** Tap on "升级". */
    toAgent() {
      const r = record(state.content)
      if (!r) return
      ctx.nav.push('agent?name=' + encodeURIComponent(r.name == null ? '' : String(r.name)))
    },
  }
}
