import { DIRECT_CALLS, type ResultRecord, type Snapshot } from '@verlumo/contract'
import { cloud } from '../platform/cloud'
import { reLaunch, type PageEntry } from '../platform/nav'
import { targetHref } from '../platform/route'
import { getStorage, removeStorage, setStorage } from '../platform/storage'
import { hideLoading, showLoading, showModal, showToast } from '../platform/ui'
import { findPage, type PageUrl } from '../pages'
import { forgetInvitation, invitationCode } from '../pages/user/pages/tuiguang_intro/invitation'
import { saveSignIn } from './signIn'

/**
 * WeChat's sign-in by its own page: inside WeChat its web authorisation, on a desktop its QR sign-in.
 * The browser keeps a random value for the round trip; the server's state is bound to it, so a link
 * with someone else's code and state signs nobody in here.
 */

export const LOGIN_PAGE = 'pages/user/pages/login/login'
const USER_CENTRE: PageUrl = 'pages/user/user'
const isPagePath = (path: string) => findPage(path) !== undefined
const BINDING_KEY = 'weixin_auth_binding'
const FAILED = '微信登录失败，请稍后再试'

/** How the browser leaves for WeChat's page; tests replace it. */
export const weixinWindow = {
  open(url: string): void {
    window.location.assign(url)
  },
}

/**
 * Where the person returns once signed in: the page the sign-in page was told to carry on with
 * (`then`, after binding a phone), else the page they were on before it.
 */
export function cameFrom(entries: readonly PageEntry[]): string {
  const then = entries.findLast((e) => e.page.path === LOGIN_PAGE)?.query.then
  if (then && findPage(then.split('?')[0] ?? '')) return then
  const below = entries.filter((e) => e.page.path !== LOGIN_PAGE).at(-1)
  return below ? targetHref({ path: below.page.path, query: below.query }).slice(1) : USER_CENTRE
}

function newBinding(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

async function call<T>(action: string, params: Record<string, unknown>): Promise<ResultRecord<T>> {
  const { result } = await cloud.callFunction({
    name: DIRECT_CALLS.weixinAuthorize.service,
    data: { action, params },
  })
  return result as ResultRecord<T>
}

/** A page of the catalogue with its query, as the server kept it; else the user centre. */
function pageUrl(text: unknown): PageUrl {
  if (typeof text !== 'string') return USER_CENTRE
  const path = text.split('?')[0] ?? ''
  return isPagePath(path) ? (text as PageUrl) : USER_CENTRE
}

/** Leaves for WeChat's authorisation page; says so when it cannot. */
export async function startWeixinAuthorisation(purpose: 'mp' | 'web', returnTo: string): Promise<void> {
  const binding = newBinding()
  setStorage(BINDING_KEY, binding)
  const redirectUri = `${window.location.origin}/${LOGIN_PAGE}`
  let answer: ResultRecord<{ url?: string }>
  try {
    answer = await call<{ url?: string }>(DIRECT_CALLS.weixinAuthorize.action, {
      purpose,
      binding,
      returnTo,
      redirectUri,
    })
  } catch (error) {
    console.warn('WeChat authorisation could not start', error)
    answer = { code: -1 }
  }
  const url = answer.code === 0 ? answer.data?.url : undefined
  if (!url) {
    await showModal({
      content: typeof answer.message === 'string' ? answer.message : FAILED,
      showCancel: false,
    })
    return
  }
  showLoading({ title: '正在前往微信授权', mask: true })
  weixinWindow.open(url)
}

/**
 * The sign-in page opened by WeChat's way back (`state`, and `code` unless the person refused): signs
 * in and returns to where the person was, or says why not. False when the address is no such return.
 */
export async function finishWeixinAuthorisation(query: Readonly<Record<string, string>>): Promise<boolean> {
  const { state, code } = query
  if (!state) return false
  const binding = getStorage<unknown>(BINDING_KEY)
  removeStorage(BINDING_KEY)
  if (typeof binding !== 'string') {
    await showModal({ content: '微信授权无效，请重新登录', showCancel: false })
    return true
  }
  const signing = showLoading({ title: '登录中', mask: true })
  let answer: ResultRecord<Snapshot> & { returnTo?: unknown }
  try {
    const inviteCode = invitationCode()
    answer = await call<Snapshot>(DIRECT_CALLS.loginByWeixinWeb.action, {
      state,
      binding,
      ...(code ? { code } : {}),
      ...(inviteCode ? { inviteCode } : {}),
    })
  } catch (error) {
    console.warn('WeChat sign-in failed', error)
    answer = { code: -1 }
  } finally {
    hideLoading(signing)
  }
  if (answer.code !== 0) {
    await showModal({
      content: typeof answer.message === 'string' ? answer.message : FAILED,
      showCancel: false,
    })
    return true
  }
  forgetInvitation()
  saveSignIn(answer)
  showToast('登录成功')
  const back = pageUrl(answer.returnTo)
  setTimeout(() => reLaunch({ url: back }), 1000)
  return true
}
