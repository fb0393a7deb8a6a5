/*
 * Checks the two ladders, the label of a pick and the picker's index paths. Two helpers flatten a
 * ladder to one row per star, so a test can look up a label and read the value at the same
 * position. The lists are built once on import and shared by the tests, which only read them.
 */
import { describe, expect, it } from 'vitest'
import { level_list, level_list_clone, pickAt, pickerOptions, rankLabel, type Tier } from './ladder'

/**
 * Keeps ladder order and carries each star's sub-list along, because a star's own label, such as
 * 0星, recurs in many divisions.
 */
const stars = (ladder: Tier[]) =>
  ladder.flatMap((tier) => tier.children.flatMap((sub) => sub.children.map((star) => ({ sub, star }))))
/**
 * rankLabel reads only the sub-list and the star, so the first tier serves as filler to complete
 * the pick.
 */
const labelled = (ladder: Tier[]) =>
  stars(ladder).map(({ sub, star }) => rankLabel({ tier: ladder[0]!, sub, star }))

describe('the start ladder', () => {
  it('lists the tiers lowest first, each division from the highest numeral down', () => {
    expect(level_list.map((t) => t.label)).toEqual([
      '倔强青铜',
      '不屈白银',
      '荣耀黄金',
      '尊贵铂金',
      '永恒钻石',
      '至尊星耀',
      '最强王者',
    ])
    expect(level_list[2]!.children.map((s) => s.label)).toEqual([
      '荣耀黄金Ⅳ',
      '荣耀黄金Ⅲ',
      '荣耀黄金Ⅱ',
      '荣耀黄金Ⅰ',
    ])
    expect(level_list[6]!.children.map((s) => [s.label, s.children.length])).toEqual([
      ['最强王者0-20', 21],
      ['最强王者21-40', 20],
      ['最强王者41-60', 20],
      ['最强王者61-80', 20],
      ['最强王者81-100', 20],
    ])
  })

  it.each([
    ['倔强青铜Ⅲ0星', 0],
    ['倔强青铜Ⅲ3星', 3],
    ['倔强青铜Ⅱ0星', 3],
    ['荣耀黄金Ⅳ0星', 18],
    ['尊贵铂金Ⅰ4星', 50],
    ['永恒钻石Ⅴ0星', 50],
    ['至尊星耀Ⅰ0星', 95],
    ['至尊星耀Ⅰ5星', 100],
    ['最强王者0星', 100],
    ['最强王者50星', 150],
    ['最强王者100星', 200],
  ])('values %s at %i', (label, value) => {
    // An unknown label gives index -1, which reads as undefined and fails the comparison instead
    // of throwing.
    const found = labelled(level_list).indexOf(label)
    expect(stars(level_list)[found]?.star.value).toBe(value)
  })

  it('offers every value from 0 to 200, each division border twice', () => {
    const values = stars(level_list).map(({ star }) => star.value)
    const counts = new Map<number, number>()
    for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 201 }, (_, i) => i))
    // A Map iterates in insertion order, and values are first met ascending, so no sort is needed.
    // 倔强青铜Ⅲ3星 and 倔强青铜Ⅱ0星 both count 3.
    const twice = [...counts].filter(([, n]) => n === 2).map(([v]) => v)
    expect(twice).toEqual([
      3, 6, 9, 12, 15, 18, 22, 26, 30, 34, 38, 42, 46, 50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100,
    ])
  })
})

describe('the target ladder', () => {
  const labels = labelled(level_list_clone)

  it('has no 0星 entry and lacks the king tier’s 21, 41, 61 and 81星', () => {
    expect(labels.filter((l) => /\D0星$/.test(l))).toEqual([])
    // The \D keeps 10星 or 20星 from matching. The 25 are 24 divisions plus the king tier's first
    // group.
    expect(labelled(level_list).filter((l) => /\D0星$/.test(l))).toHaveLength(25)
    for (const missing of ['最强王者21星', '最强王者41星', '最强王者61星', '最强王者81星']) {
      expect(labels).not.toContain(missing)
    }
    expect(labels).toContain('最强王者20星')
    expect(labels).toContain('最强王者22星')
  })

  it('starts at 倔强青铜Ⅲ1星 and offers each value up to 100 exactly once', () => {
    expect(labels[0]).toBe('倔强青铜Ⅲ1星')
    // Values above 100 are left out because 121, 141, 161 and 181 are absent there.
    const low = stars(level_list_clone)
      .map(({ star }) => star.value)
      .filter((v) => v <= 100)
    expect(low).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
  })

  it('is a copy: the start ladder keeps its first entries', () => {
    expect(level_list[0]!.children[0]!.children[0]).toEqual({ label: '0星', value: 0 })
  })
})

describe('picks', () => {
  it.each([
    [level_list, [2, 0, 2], '荣耀黄金Ⅳ2星', 20],
    [level_list, [6, 1, 14], '最强王者35星', 135],
    [level_list_clone, [6, 0, 0], '最强王者1星', 101],
  ] as const)('reads the pick at %j as its label and value', (ladder, indexes, label, value) => {
    // In the second case group 1 starts at 21, so entry 14 is 35星, worth 100 + 35 = 135.
    const pick = pickAt(ladder, indexes)!
    expect(rankLabel(pick)).toBe(label)
    expect(pick.star.value).toBe(value)
  })

  it('names each picker option by its index path', () => {
    const options = pickerOptions(level_list)
    expect(options[6]!.children![1]!.children![14]).toEqual({ text: '35星', value: '6-1-14' })
    expect(pickAt(level_list, [9, 0, 0])).toBeNull()
  })
})
