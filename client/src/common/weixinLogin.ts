import { DIRECT_CALLS, type ResultRecord } from '@verlumo/contract'
import { cloud } from '../platform/cloud'
import { reLaunch, useNavigator } from '../platform/nav'
import { WEIXIN, getProviders, login, redirectPurpose } from '../platform/oauth'
import { showModal, showToast } from '../platform/ui'
import { api, codeOf } from './api'
import { saveSignIn } from './signIn'
import { cameFrom, startWeixinAuthorisation } from './weixinWeb'

export const USER_CENTRE = 'pages/user/user'
const FAILED = '微信登录失败'

interface WeixinAuthorisation {
  openid: string
  /** Signed proof of the authorisation; the openid alone signs nobody in. */
  ticket: string
}

/** Authorises with the WeChat service and exchanges the code for the openid and its ticket. */
async function authorise(): Promise<WeixinAuthorisation> {
  if (!(await getProviders()).includes(WEIXIN)) throw new Error(FAILED)
  const { code } = await login({ provider: WEIXIN }).catch(() => {
    throw new Error(FAILED)
  })
  const { service, action } = DIRECT_CALLS.loginByWeixin
  const { result } = await cloud.callFunction({ name: service, data: { action, params: { code } } })
  const { openid, ticket } = result as ResultRecord & Partial<WeixinAuthorisation>
  if (codeOf(result) !== 0 || typeof openid !== 'string' || typeof ticket !== 'string')
    throw new Error(FAILED)
  return { openid, ticket }
}

/** The WeChat sign-in: on success the user counts as signed in and lands on the user centre. */
export async function weixinLogin(): Promise<void> {
  // Inside WeChat and on desktops the sign-in leaves for WeChat's page and comes back to the sign-in page.
  const purpose = await redirectPurpose()
  if (purpose) return startWeixinAuthorisation(purpose, cameFrom(useNavigator().entries))
  let authorisation: WeixinAuthorisation
  try {
    authorisation = await authorise()
  } catch (error) {
    console.warn(FAILED, error)
    await showModal({ content: '微信登录失败，请稍后再试', showCancel: false })
    return
  }
  const answer = await api.loginByWeiXin(authorisation)
  const code = codeOf(answer)
  if (code === 0) {
    saveSignIn(answer)
    showToast('登录成功')
    setTimeout(() => reLaunch({ url: USER_CENTRE }), 1000)
  } else if (code === 1) {
    showToast('系统错误，请联系管理员')
  }
}
