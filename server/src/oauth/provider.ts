import { createHash } from 'node:crypto'

/** Exchanges an authorisation code of the WeChat sign-in for the user's openid; null when it is not valid. */
export interface OAuthProvider {
  exchangeCode(code: string): Promise<string | null>
}

/** Development only: any code of the sandbox form stands for one made-up WeChat user. */
export function sandboxOAuth(): OAuthProvider {
  return {
    async exchangeCode(code) {
      if (!/^sandbox-[\w-]{8,64}$/.test(code)) return null
      return `sbx_${createHash('sha256').update(code).digest('hex').slice(0, 28)}`
    },
  }
}
