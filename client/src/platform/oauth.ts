import { settings } from '../settings'
import { getStorage, setStorage } from './storage'
import { showModal } from './ui'

/** The OAuth sign-in facility: which services this build offers, and an authorisation by one of them. */

export const WEIXIN = 'weixin'
/** The made-up WeChat user of this device in the sandbox. */
const SANDBOX_USER_KEY = 'sandbox_weixin_user'

/** The services configured for this build; "weixin" only where a WeChat service is set up. */
export function getProviders(): Promise<string[]> {
  return Promise.resolve(settings.oauthWeixin === 'sandbox' ? [WEIXIN] : [])
}

function sandboxUser(): string {
  const known = getStorage<unknown>(SANDBOX_USER_KEY)
  if (typeof known === 'string' && /^\w{8,64}$/.test(known)) return known
  const bytes = crypto.getRandomValues(new Uint8Array(12))
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  setStorage(SANDBOX_USER_KEY, made)
  return made
}

/** Asks the service to authorise; resolves with its authorisation code, rejects when refused or absent. */
export async function login({ provider }: { provider: string }): Promise<{ code: string }> {
  if (!(await getProviders()).includes(provider)) throw new Error(`no OAuth service ${provider}`)
  const { confirm } = await showModal({
    title: '微信授权（沙箱）',
    content: 'Verlumo 申请使用你的微信身份登录',
    confirmText: '允许',
    cancelText: '拒绝',
  })
  if (!confirm) throw new Error('authorisation refused')
  // The same device stands for the same WeChat user, so that signing in again finds the account.
  return { code: `sandbox-${sandboxUser()}` }
}
