/** How a star level is read out: "4星". */
export function starLabel(level: number): string {
  return `${level}星`
}

/** The five stars of a level: full up to the level, rounded to the nearest star, void after it. */
export function starFills(level: number, count = 5): boolean[] {
  const full = Math.max(0, Math.min(count, Math.round(level)))
  return Array.from({ length: count }, (_, i) => i < full)
}
