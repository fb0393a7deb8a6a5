/** A copy of the list with the item at `index` moved `by` places; moves past either end stay put. */
export function moveItem<T>(list: readonly T[], index: number, by: number): T[] {
  const target = index + by
  const copy = [...list]
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return copy
  const [item] = copy.splice(index, 1)
  copy.splice(target, 0, item!)
  return copy
}
