import { DIRECT_CALLS, type BookGroup, type BookQuestion } from '@verlumo/contract'
import { codeOf } from '../../../common/api'
import type { CloudClient } from '../../../platform/cloud'

export const SEGMENTS = ['常见问题', '联系客服'] as const

export const WORKING_HOURS = '工作时间：周一至周日，8：30-22：00'
export const CHAT_TITLE = '点击快速与我聊天'

/** The question that `qid` names; the last one when several carry the flag. */
export function findQuestion(items: readonly BookGroup[], qid: string | undefined): BookQuestion | undefined {
  if (!qid) return undefined
  let found: BookQuestion | undefined
  for (const group of items) for (const q of group.question) if (q.flag === qid) found = q
  return found
}

/**
 * The help catalogue, straight from the cloud client: no overlay, no toast. Anything but code 0,
 * and a call that fails outright, leave it empty.
 */
/** The questions of the help catalogue; null when the call got no answer (the network is down). */
export async function loadCatalogue(client: Pick<CloudClient, 'callFunction'>): Promise<BookGroup[] | null> {
  const { service, action } = DIRECT_CALLS.adminGetBook
  try {
    const { result } = await client.callFunction({ name: service, data: { action } })
    return codeOf(result) === 0 && Array.isArray(result.data) ? (result.data as BookGroup[]) : []
  } catch {
    return null
  }
}

export const CATALOGUE_OFFLINE = '网络连接失败，常见问题暂时无法加载'

/** A chat with the support account of the instant-messaging service. */
export function supportChatUrl(account: string): string {
  return `https://wpa.qq.com/msgrd?v=3&uin=${encodeURIComponent(account)}&site=qq&menu=yes`
}
