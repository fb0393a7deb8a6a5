import { fenToYuan } from '../domain/fen'
import type { PaymentProvider } from './provider'

/** Sandbox order: the client's cashier shows it and confirms at the sandbox address; no money moves outside. */
export interface SandboxOrderInfo {
  provider: 'sandbox'
  method: 'alipay' | 'wxpay'
  outTradeNo: string
  /** Yuan. */
  amount: number
  subject: string
  confirmUrl: string
}

export const SANDBOX_CONFIRM_PATH = '/pay/sandbox/confirm'

export function sandboxPayments(): PaymentProvider {
  return {
    name: 'sandbox',
    methods: ['alipay', 'wxpay'],
    createOrder({ outTradeNo, method, amountFen }): Promise<SandboxOrderInfo> {
      return Promise.resolve({
        provider: 'sandbox',
        method,
        outTradeNo,
        amount: fenToYuan(amountFen),
        subject: 'Verlumo 账户充值',
        confirmUrl: SANDBOX_CONFIRM_PATH,
      })
    },
  }
}
