/** The ranked ladder of 王者荣耀: tier, sub-list (a division or a king group), star entry. */

export interface StarEntry {
  label: string
  /** Stars counted from the bottom of the ladder, 0 to 200. */
  value: number
}

export interface SubList {
  label: string
  children: StarEntry[]
}

export interface Tier {
  label: string
  children: SubList[]
}

/** Tiers with divisions, lowest first, with their numerals from the highest down and their top star. */
const DIVIDED: readonly [name: string, numerals: string, top: number][] = [
  ['倔强青铜', 'ⅢⅡⅠ', 3],
  ['不屈白银', 'ⅢⅡⅠ', 3],
  ['荣耀黄金', 'ⅣⅢⅡⅠ', 4],
  ['尊贵铂金', 'ⅣⅢⅡⅠ', 4],
  ['永恒钻石', 'ⅤⅣⅢⅡⅠ', 5],
  ['至尊星耀', 'ⅤⅣⅢⅡⅠ', 5],
]

export const KING = '最强王者'
const KING_GROUPS: readonly [from: number, to: number][] = [
  [0, 20],
  [21, 40],
  [41, 60],
  [61, 80],
  [81, 100],
]

const stars = (from: number, to: number, base: number): StarEntry[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ label: `${from + i}星`, value: base + from + i }))

function buildLadder(): Tier[] {
  const tiers: Tier[] = []
  let base = 0
  for (const [name, numerals, top] of DIVIDED) {
    const children: SubList[] = []
    for (const numeral of numerals) {
      // A division's 0星 stands where the division below it tops out.
      children.push({ label: `${name}${numeral}`, children: stars(0, top, base) })
      base += top
    }
    tiers.push({ label: name, children })
  }
  tiers.push({
    label: KING,
    children: KING_GROUPS.map(([from, to]) => ({
      label: `${KING}${from}-${to}`,
      children: stars(from, to, base),
    })),
  })
  return tiers
}

/** The start list: every value from 0 to 200, border values twice. */
export const level_list: Tier[] = buildLadder()

/** The target list: the ladder without the first entry of each sub-list, so each value up to 100 once. */
export const level_list_clone: Tier[] = level_list.map((tier) => ({
  label: tier.label,
  children: tier.children.map((sub) => ({
    label: sub.label,
    children: sub.children.slice(1).map((star) => ({ ...star })),
  })),
}))

/** A confirmed pick of the cascading picker. */
export interface LadderPick {
  tier: Tier
  sub: SubList
  star: StarEntry
}

/** The rank as the form shows it: 荣耀黄金Ⅳ2星, or 最强王者35星 in the king tier. */
export function rankLabel({ sub, star }: LadderPick): string {
  return sub.label.includes(KING) ? `${KING}${star.label}` : `${sub.label}${star.label}`
}

/** The pick at the given column indexes of a ladder, or null when they lead nowhere. */
export function pickAt(ladder: readonly Tier[], [t = 0, s = 0, e = 0]: readonly number[]): LadderPick | null {
  const tier = ladder[t]
  const sub = tier?.children[s]
  const star = sub?.children[e]
  return tier && sub && star ? { tier, sub, star } : null
}

/** A cascading picker option; each value is the index path, so a pick leads back to its ladder entry. */
export interface LadderOption {
  text: string
  value: string
  children?: LadderOption[]
}

export function pickerOptions(ladder: readonly Tier[]): LadderOption[] {
  return ladder.map((tier, t) => ({
    text: tier.label,
    value: `${t}`,
    children: tier.children.map((sub, s) => ({
      text: sub.label,
      value: `${t}-${s}`,
      children: sub.children.map((star, e) => ({ text: star.label, value: `${t}-${s}-${e}` })),
    })),
  }))
}
