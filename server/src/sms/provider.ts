/** Sends a text message with a verification code. */
export interface SmsProvider {
  sendCode(mobile: string, code: string, templateId: string): Promise<void>
  /** The last code sent to a number, where the provider keeps an outbox (development only). */
  lastCode?(mobile: string): Promise<string | undefined>
}
