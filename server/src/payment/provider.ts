import type { WxpayScene } from '@verlumo/contract'

/** A payment provider creates the order that the phone's payment facility takes. */
export interface PaymentProvider {
  readonly name: string
  /** The recharge methods whose orders it makes. */
  readonly methods: readonly ('alipay' | 'wxpay')[]
  /** The payment order handed to the client untouched. */
  createOrder(trade: {
    outTradeNo: string
    method: 'alipay' | 'wxpay'
    amountFen: number
    /** The payer's address, which WeChat Pay's H5 orders carry. */
    clientIp?: string
    /** How a WeChat Pay order is paid where the payer is; H5 unless told. */
    scene?: WxpayScene
    /** The payer's openid in the app of the payment, which a JSAPI order names. */
    openid?: string
  }): Promise<unknown>
  /**
   * Asks the provider how a trade stands: the amount paid when it was paid, else null. Absent for
   * providers that only report payments themselves (the sandbox).
   */
  queryPaid?(outTradeNo: string): Promise<{ amountFen: number } | null>
}
