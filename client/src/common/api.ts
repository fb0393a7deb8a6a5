import {
  API_TABLE,
  CODE,
  CODE_TOASTS,
  type ApiName,
  type ApiParams,
  type ApiResults,
  type ResultRecord,
} from '@verlumo/contract'
import { storedToken } from '../platform/auth'
import { cloud } from '../platform/cloud'
import { callFailed, callReached } from '../platform/connection'
import { http } from '../platform/http'
import { navigateTo } from '../platform/nav'
import { hideLoading, showLoading, showToast } from '../platform/ui'
import { LOGIN_PAGE, loginCheck, loginOutLocal } from './session'

/** Services whose calls run without the loading overlay; compared with the service, not the action. */
const QUIET_SERVICES = ['loop', 'chat', 'update_remind']

export const NETWORK_ERROR_TOAST = '网络异常，请稍后重试'

/** A result code by value: the text "0" is the number 0; anything else is no code at all. */
export function codeOf(record: unknown): number | undefined {
  const code = (record as { code?: unknown } | null | undefined)?.code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && /^\s*-?\d+\s*$/.test(code)) return Number(code)
  return undefined
}

const isSignInCode = (code: number | undefined) => code === CODE.needLogin || code === CODE.tokenInvalid

/** The text a refusal carries for the user, when the server sends one. */
export function messageOf(record: unknown): string | undefined {
  const message = (record as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message.trim() !== '' ? message : undefined
}

/**
 * The central answer to every code other than 0. The generic refusal (999) says what the server's
 * message says, when it sends one (a code asked for too often, a wrong old password).
 */
export function reactToCode(code: number | undefined, message?: string): void {
  if (code === undefined) return
  if (code === CODE.needLogin) return loginCheck()
  if (code === CODE.tokenInvalid) {
    loginOutLocal()
    navigateTo({ url: LOGIN_PAGE })
    return
  }
  const toast = code === CODE.badRequest && message ? message : CODE_TOASTS[code]
  if (toast) showToast(toast)
}

// What became of each call: true once it succeeded, false once the gateway answered a failure.
const outcomes = new WeakMap<Promise<unknown>, Promise<boolean>>()

/**
 * Completes once the call has answered, with whether it succeeded. The call itself completes on success
 * only; a page that shows its own waiting state (a button's spinner, a page offset) ends it here.
 */
export function answered(call: Promise<unknown>): Promise<boolean> {
  return outcomes.get(call) ?? call.then(() => true)
}

// The record a call was refused with, for the pages that act on its extra fields.
const refusals = new WeakMap<Promise<unknown>, ResultRecord>()

/** The result record a call that answered a failure was refused with, if the server sent one. */
export async function refusalOf(call: Promise<unknown>): Promise<ResultRecord | undefined> {
  await answered(call)
  return refusals.get(call)
}

function tracked<T>(
  run: (resolve: (value: T) => void, settle: (ok: boolean, refused?: ResultRecord) => void) => void,
): Promise<T> {
  let settle: (ok: boolean) => void = () => {}
  const outcome = new Promise<boolean>((resolve) => (settle = resolve))
  const call: Promise<T> = new Promise<T>((resolve) =>
    run(resolve, (ok, refused) => {
      if (refused) refusals.set(call, refused)
      settle(ok)
    }),
  )
  outcomes.set(call, outcome)
  return call
}

/**
 * Calls a cloud service. Completes with the result record on code 0 only; on any other code, and when
 * the call fails outright, the gateway answers and the caller's continuation never runs.
 */
export function callService<T = unknown>(
  service: string,
  action: string,
  params?: unknown,
): Promise<ResultRecord<T>> {
  return tracked((resolve, settle) => {
    // Only the call that showed the overlay hides it: a quiet call (the long poll) answering meanwhile
    // must not take away the overlay of the call the user is waiting for.
    const ticket = QUIET_SERVICES.includes(service)
      ? undefined
      : showLoading({ title: '正在请求中', mask: true })
    const hide = () => {
      if (ticket !== undefined) hideLoading(ticket)
    }
    const data = params === undefined ? { action } : { action, params }
    const sentWith = storedToken()
    cloud.callFunction({ name: service, data }).then(
      ({ result }) => {
        hide()
        callReached()
        const code = codeOf(result)
        // A sign-in answer about a token that has since been signed out or replaced (a poll held over
        // the sign-out) says nothing about the current one.
        const stale = isSignInCode(code) && storedToken() !== sentWith
        if (code === 0) resolve(result as ResultRecord<T>)
        else if (!stale) reactToCode(code, messageOf(result))
        settle(code === 0, code === 0 ? undefined : result)
      },
      (error: unknown) => {
        hide()
        if (!(error instanceof Error && error.message.startsWith('HTTP '))) callFailed()
        console.warn(`cloud ${service}/${action} failed`, error)
        // The long poll fails quietly: the user did not ask for it.
        if (service !== 'loop') showToast(NETWORK_ERROR_TOAST)
        settle(false)
      },
    )
  })
}

/** Posts to the servlet back end; completes with the body whatever its code, the caller tests it. */
export function postLegacy<T = unknown>(path: string, params?: unknown): Promise<ResultRecord<T>> {
  return tracked((resolve, settle) => {
    http.post({ url: path, data: params ?? {} }).then(
      (body) => {
        resolve(body as ResultRecord<T>)
        settle(true)
      },
      (error: unknown) => {
        console.warn(`POST ${path} failed`, error)
        showToast(NETWORK_ERROR_TOAST)
        settle(false)
      },
    )
  })
}

type Args<N extends ApiName> = ApiParams[N] extends void ? [] : [params: ApiParams[N]]

export type Api = { [N in ApiName]: (...args: Args<N>) => Promise<ResultRecord<ApiResults[N]>> }

function entry(name: ApiName) {
  const transport = API_TABLE[name]
  return transport.kind === 'cloud'
    ? (params?: unknown) => callService(transport.service, transport.action, params)
    : (params?: unknown) => postLegacy(transport.path, params)
}

/** The API table: one operation per back-end request. */
export const api = Object.fromEntries(
  (Object.keys(API_TABLE) as ApiName[]).map((name) => [name, entry(name)]),
) as Api
