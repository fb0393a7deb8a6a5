import { CODE, type ResultRecord } from '@verlumo/contract'

/** A refusal with a result code; thrown anywhere inside an action, answered as `{code}`. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`refused with ${code}`)
  }
}

export function refuse(code: number): never {
  throw new Refusal(code)
}

export function ok<T>(data: T, extra: Omit<ResultRecord, 'code' | 'data'> = {}): ResultRecord<T> {
  return { code: CODE.ok, data, ...extra }
}

export function failure(code: number, extra: Record<string, unknown> = {}): ResultRecord<never> {
  return { code, ...extra }
}
