import {
  CONSOLE_CODE,
  CONSOLE_PATH,
  type ConsoleAction,
  type ConsoleAnswer,
  type ConsoleParams,
  type ConsoleResults,
} from '@verlumo/contract'

/** An answer other than success, with the server's message for the operator. */
export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message)
  }
}

type SignedOutListener = () => void
const signedOutListeners = new Set<SignedOutListener>()

/** Called whenever the server says the session is gone (expired, idled out, signed out elsewhere). */
export function onSignedOut(listener: SignedOutListener): () => void {
  signedOutListeners.add(listener)
  return () => signedOutListeners.delete(listener)
}

const FALLBACK_MESSAGES: Record<number, string> = {
  [CONSOLE_CODE.badRequest]: '填写的内容不正确',
  [CONSOLE_CODE.signedOut]: '登录已失效，请重新登录',
  [CONSOLE_CODE.wrongCredentials]: '账号、密码或验证码不正确',
  [CONSOLE_CODE.lockedOut]: '错误次数过多，请稍后再试',
  [CONSOLE_CODE.forbidden]: '没有权限',
  [CONSOLE_CODE.wrongStage]: '请先完成登录步骤',
  [CONSOLE_CODE.conflict]: '记录已变化，请刷新后再试',
  [CONSOLE_CODE.stale]: '数据已变化，请刷新预览后再确认',
  [CONSOLE_CODE.codeUsed]: '该验证码已使用过，请等待下一个验证码',
  [CONSOLE_CODE.tooManyRequests]: '操作太频繁，请稍后再试',
}

/**
 * Calls one console action. The session travels in its cookie, never through this code; a signed-out
 * answer tells every listener before it rejects.
 */
export async function call<A extends ConsoleAction>(
  action: A,
  params: ConsoleParams[A] = {} as ConsoleParams[A],
): Promise<ConsoleResults[A]> {
  let answer: ConsoleAnswer<ConsoleResults[A]>
  try {
    const response = await fetch(`${CONSOLE_PATH}/${action}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(params),
    })
    answer = (await response.json()) as ConsoleAnswer<ConsoleResults[A]>
  } catch {
    throw new ConsoleError(-1, '网络错误，请稍后再试')
  }
  if (answer.code === CONSOLE_CODE.ok) return answer.data as ConsoleResults[A]
  if (answer.code === CONSOLE_CODE.signedOut && action !== 'signOut')
    for (const listener of signedOutListeners) listener()
  throw new ConsoleError(
    answer.code,
    answer.message || FALLBACK_MESSAGES[answer.code] || `操作失败（${answer.code}）`,
    answer.data,
  )
}
