import type { CodePurpose } from '../domain/accounts/codes'

/** Sends a text message with a verification code. */
export interface SmsProvider {
  /**
   * Resolves once the provider has accepted the message; throws `SmsRefused` when it did not.
   * `templateId` is the client's name for the message; vendors pick their template by `purpose`.
   */
  sendCode(mobile: string, code: string, templateId: string, purpose: CodePurpose): Promise<void>
  /** The last code sent to a number, where the provider keeps an outbox (development only). */
  lastCode?(mobile: string): Promise<string | undefined>
}

/** The vendor did not take the message: its own code and message, for the log (they hold no keys). */
export class SmsRefused extends Error {
  constructor(
    readonly vendor: string,
    readonly vendorCode: string,
    vendorMessage: string,
  ) {
    super(`${vendor} refused the SMS: ${vendorCode} ${vendorMessage}`.trim())
    this.name = 'SmsRefused'
  }
}

/** What a vendor adapter needs; every field is checked by the settings before a provider is built. */
export interface VendorSmsSettings {
  /** `https://host[:port]`; empty for the vendor's own address. */
  endpoint: string
  keyId: string
  keySecret: string
  signName: string
  /** The vendor's template id for each purpose. */
  templates: Record<CodePurpose, string>
  /** Tencent's SmsSdkAppId. */
  appId: string
  /** Tencent's region. */
  region: string
}

/** The protocol and host of an endpoint setting, or the vendor's default host over HTTPS. */
export function endpointOf(
  setting: string,
  defaultHost: string,
): { protocol: 'http' | 'https'; host: string } {
  if (!setting) return { protocol: 'https', host: defaultHost }
  const url = new URL(setting)
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

/** Mainland numbers as the vendors take them. */
export function e164(mobile: string): string {
  return mobile.startsWith('+') ? mobile : `+86${mobile}`
}
