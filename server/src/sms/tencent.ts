/*
 * Builds a provider that sends one code to one number per call through a single shared client.
 * Both a failed request and a refused number end in `SmsRefused`, so callers handle one error
 * type.
 */
import * as tencent from 'tencentcloud-sdk-nodejs-sms'
import { e164, endpointOf, SmsRefused, type SmsProvider, type VendorSmsSettings } from './provider'

/** Tencent Cloud SMS (API 2021-01-11, SendSms). Templates take one parameter: the code. */
export function tencentSms(settings: VendorSmsSettings): SmsProvider {
  const { protocol, host } = endpointOf(settings.endpoint, 'sms.tencentcloudapi.com')
  const client = new tencent.sms.v20210111.Client({
    credential: { secretId: settings.keyId, secretKey: settings.keySecret },
    region: settings.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: 15 } },
  })
  return {
    async sendCode(mobile, code, _templateId, purpose) {
      let answer
      try {
        answer = await client.SendSms({
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: settings.templates[purpose],
          TemplateParamSet: [code],
          PhoneNumberSet: [e164(mobile)],
        })
      } catch (error) {
        const { code: vendorCode, message } = error as { code?: string; message?: string }
        throw new SmsRefused('tencent', vendorCode ?? 'RequestFailed', message ?? '')
      }
      // The call succeeds as a whole even when the one number in it was refused.
      const status = answer.SendStatusSet?.[0]
      // A missing status counts as a refusal too. The case matters: success is `Ok` here but `OK`
      // at Aliyun.
      if (status?.Code !== 'Ok') {
        throw new SmsRefused('tencent', status?.Code ?? 'NoStatus', status?.Message ?? 'no send status')
      }
    },
  }
}
