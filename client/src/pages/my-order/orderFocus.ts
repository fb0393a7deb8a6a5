/**
 * The order that 订单 is to show when it is next shown, asked by the page that just took or published
 * it; read once.
 */
let asked: string | null = null

export function showOrderNext(orderId: string): void {
  asked = orderId
}

export function takeAskedOrder(): string | null {
  const orderId = asked
  asked = null
  return orderId
}
