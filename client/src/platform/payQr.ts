import { createApp, h, ref } from 'vue'
import PayQrSheet from './PayQrSheet.vue'

/** A Native order: a QR code to scan with WeChat, payable for `expiresInMs`. */
export interface QrOrder {
  codeUrl: string
  expiresInMs: number
}

/** How a QR payment ended: paid, run out, or closed by the payer (neither). */
export interface QrOutcome {
  confirmed: boolean
  expired?: boolean
}

/** How often a shown QR code asks whether its trade was paid. */
export const FOLLOW_MS = 2000

/** Shows the QR code and follows the trade until it is paid, the code runs out or the payer cancels. */
export function payByQr(order: QrOrder, follow: () => Promise<boolean>): Promise<QrOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const over = ref(false)
    const ends = Date.now() + order.expiresInMs
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = (outcome: QrOutcome) => {
      if (over.value) return
      over.value = true
      clearTimeout(timer)
      resolve(outcome)
      setTimeout(() => {
        app.unmount()
        host.remove()
      }, 400)
    }
    const look = async () => {
      let paid = false
      try {
        paid = await follow()
      } catch (error) {
        console.warn('trade state not available', error)
      }
      if (paid) return finish({ confirmed: true })
      if (Date.now() >= ends) return finish({ confirmed: false, expired: true })
      if (!over.value) timer = setTimeout(() => void look(), FOLLOW_MS)
    }
    const app = createApp({
      render: () =>
        h(PayQrSheet, {
          codeUrl: order.codeUrl,
          over: over.value,
          onCancel: () => finish({ confirmed: false }),
        }),
    })
    app.mount(host)
    timer = setTimeout(() => void look(), FOLLOW_MS)
  })
}
