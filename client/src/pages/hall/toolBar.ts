import { HALL_DEFAULTS, type HallConditions } from '@verlumo/contract'

export type SortType = HallConditions['sort_type']
export type Arrow = 'down' | 'up' | null

/** A fresh condition record at its defaults. */
export function defaultConditions(): HallConditions {
  return { ...HALL_DEFAULTS, priceScope: { ...HALL_DEFAULTS.priceScope } }
}

/** A plain copy, detached from the toolbar's reactive record. */
export function copyConditions(c: HallConditions): HallConditions {
  return { ...c, priceScope: { min: c.priceScope.min, max: c.priceScope.max } }
}

/** "价格": descending first, then flipping; from a time sort it starts over at descending. */
export const sortPrice = (s: SortType): SortType => (s === 1 ? 2 : 1)
/** "时间": the same cycle on 3 (descending) and 4 (ascending). */
export const sortTime = (s: SortType): SortType => (s === 3 ? 4 : 3)

export const priceArrow = (s: SortType): Arrow => (s === 1 ? 'down' : s === 2 ? 'up' : null)
export const timeArrow = (s: SortType): Arrow => (s === 3 ? 'down' : s === 4 ? 'up' : null)

const isAnyPrice = (c: HallConditions) =>
  c.priceScope.min === HALL_DEFAULTS.priceScope.min && c.priceScope.max === HALL_DEFAULTS.priceScope.max

/** Which items of the row show as active. */
export function highlights(c: HallConditions) {
  const scope = !isAnyPrice(c) || c.minStar_faDan !== HALL_DEFAULTS.minStar_faDan
  const canTake = c.minStar_jieDan !== HALL_DEFAULTS.minStar_jieDan
  const overPrice = c.overPrice !== HALL_DEFAULTS.overPrice
  return {
    default: !scope && !canTake && !overPrice && c.sort_type === HALL_DEFAULTS.sort_type,
    canTake,
    overPrice,
    price: c.sort_type === 1 || c.sort_type === 2,
    time: c.sort_type === 3 || c.sort_type === 4,
    scope,
  }
}

export const ANY = '不限'

export const PRICE_OPTIONS = [ANY, '1-100', '100-200', '200-300', '300-500', '500以上'] as const
export type PriceOption = (typeof PRICE_OPTIONS)[number]

/** The price range an option of "价格区间" stands for. */
export function priceScopeOf(option: PriceOption): HallConditions['priceScope'] {
  const { min, max } = HALL_DEFAULTS.priceScope
  if (option === ANY) return { min, max }
  if (option === '500以上') return { min: 500, max }
  const [low, high] = option.split('-').map(Number)
  return { min: low!, max: high! }
}

export const STAR_OPTIONS = [ANY, '2星以上', '3星以上', '4星以上', '5星'] as const
export type StarOption = (typeof STAR_OPTIONS)[number]

/** The lowest publisher star level an option of "发单人" lists: 1 for "不限" up to 5. */
export const minStarOf = (option: StarOption): number => STAR_OPTIONS.indexOf(option) + 1

export const SIGN_IN_FOR_STAR = '只有登录后才可以获取您的接单星级'

export type CanTake = { signedOut: true } | { signedOut: false; minStar_jieDan: number }

/**
 * "可接手": lists the orders the user's taker star level allows, or all of them again.
 * A user without a star level may take any order, which is what 5 lists.
 */
export function canTake(current: number, signedIn: boolean, starJiedan: number | undefined): CanTake {
  if (!signedIn) return { signedOut: true }
  const all = HALL_DEFAULTS.minStar_jieDan
  if (current !== all) return { signedOut: false, minStar_jieDan: all }
  return { signedOut: false, minStar_jieDan: typeof starJiedan === 'number' ? starJiedan : all }
}
