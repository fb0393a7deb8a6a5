import { createHash } from 'node:crypto'

/** Who WeChat says the user is: the openid within our app, and the unionid across the apps of one WeChat account. */
export interface WeixinIdentity {
  openid: string
  unionid?: string
}

/** Exchanges an authorisation code of the WeChat sign-in for the user's identity; null when it is not valid. */
export interface OAuthProvider {
  exchangeCode(code: string): Promise<WeixinIdentity | null>
}

/** Development only: any code of the sandbox form stands for one made-up WeChat user. */
export function sandboxOAuth(): OAuthProvider {
  return {
    exchangeCode(code) {
      if (!/^sandbox-[\w-]{8,64}$/.test(code)) return Promise.resolve(null)
      return Promise.resolve({
        openid: `sbx_${createHash('sha256').update(code).digest('hex').slice(0, 28)}`,
      })
    },
  }
}
