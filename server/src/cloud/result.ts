import { CODE, type ResultRecord, type Snapshot } from '@verlumo/contract'

export function ok<T>(data: T, extra: Omit<ResultRecord, 'code' | 'data'> = {}): ResultRecord<T> {
  return { code: CODE.ok, data, ...extra }
}

export function failure(code: number, extra: Record<string, unknown> = {}): ResultRecord<never> {
  return { code, ...extra }
}

/** The answer of every sign-in: the snapshot, with the token and its expiry beside it. */
export function signedIn(s: {
  snapshot: Snapshot
  token: string
  tokenExpired: number
}): ResultRecord<Snapshot> {
  return ok(s.snapshot, { token: s.token, tokenExpired: s.tokenExpired })
}
