import { describe, expect, it } from 'vitest'
import { rechargeChoices } from './rechargeChoices'

const both = ['alipay', 'wxpay'] as ('alipay' | 'wxpay')[]

describe('rechargeChoices', () => {
  it.each([
    ['WeChat Pay alone inside WeChat', ['wxpay'], false, 'weixin', [{ value: 'wxpay', scene: 'jsapi' }]],
    ['WeChat Pay alone on a phone', ['wxpay'], false, 'phone', [{ value: 'wxpay', scene: 'h5' }]],
    ['WeChat Pay alone on a desktop', ['wxpay'], false, 'desktop', [{ value: 'wxpay', scene: 'native' }]],
    ['Alipay alone on a phone', ['alipay'], false, 'phone', [{ value: 'alipay' }]],
    ['Alipay alone inside WeChat', ['alipay'], false, 'weixin', [{ value: 'alipay', openInBrowser: true }]],
    [
      'both inside WeChat, WeChat Pay first',
      both,
      false,
      'weixin',
      [
        { value: 'wxpay', scene: 'jsapi' },
        { value: 'alipay', openInBrowser: true },
      ],
    ],
    [
      'both on a desktop, in their order',
      both,
      false,
      'desktop',
      [{ value: 'alipay' }, { value: 'wxpay', scene: 'native' }],
    ],
    ['the sandbox inside WeChat', both, true, 'weixin', [{ value: 'alipay' }, { value: 'wxpay' }]],
    ['nothing configured', [], false, 'phone', []],
  ] as const)('offers %s', (_, payMethods, paySandbox, where, choices) => {
    expect(rechargeChoices({ payMethods: [...payMethods], paySandbox }, where)).toEqual(choices)
  })
})
