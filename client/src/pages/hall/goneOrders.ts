/** Tells the hall that an order it may list is gone (another taker was first), so that it drops it at once. */
let listener: ((orderId: string) => void) | null = null

export function onOrderGone(drop: (orderId: string) => void): void {
  listener = drop
}

export function orderGone(orderId: string): void {
  listener?.(orderId)
}
