/** A rule said no: a result code, and the fields the answer carries beside it. The cloud layer answers it. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`refused with ${code}`)
  }
}

export function refuse(code: number, extra: Record<string, unknown> = {}): never {
  throw new Refusal(code, extra)
}
