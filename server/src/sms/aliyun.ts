import * as dysms from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { endpointOf, SmsRefused, type SmsProvider, type VendorSmsSettings } from './provider'

/** Node gives an ES module the whole CommonJS exports as its default; the types see the class there. */
const Dysmsapi = (dysms.default as unknown as { default?: typeof dysms.default }).default ?? dysms.default

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms). Templates take one variable: `code`. */
export function aliyunSms(settings: VendorSmsSettings): SmsProvider {
  const { protocol, host } = endpointOf(settings.endpoint, 'dysmsapi.aliyuncs.com')
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: settings.keyId,
      accessKeySecret: settings.keySecret,
      endpoint: host,
      protocol,
      readTimeout: 15_000,
      connectTimeout: 5_000,
    }),
  )
  return {
    async sendCode(mobile, code, _templateId, purpose) {
      let body
      try {
        const answer = await client.sendSms(
          new dysms.SendSmsRequest({
            phoneNumbers: mobile,
            signName: settings.signName,
            templateCode: settings.templates[purpose],
            templateParam: JSON.stringify({ code }),
          }),
        )
        body = answer.body
      } catch (error) {
        const { code: vendorCode, message } = error as { code?: string; message?: string }
        throw new SmsRefused('aliyun', vendorCode ?? 'RequestFailed', message ?? '')
      }
      // A refused message still answers HTTP 200, with its reason in Code.
      if (body?.code !== 'OK') {
        throw new SmsRefused('aliyun', body?.code ?? 'NoAnswer', body?.message ?? 'no answer body')
      }
    },
  }
}
