import { CODE, type ResultRecord } from '@verlumo/contract'

export function ok<T>(data: T, extra: Omit<ResultRecord, 'code' | 'data'> = {}): ResultRecord<T> {
  return { code: CODE.ok, data, ...extra }
}

export function failure(code: number, extra: Record<string, unknown> = {}): ResultRecord {
  return { code, ...extra }
}
