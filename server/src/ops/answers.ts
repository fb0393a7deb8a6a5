import type { FastifyRequest } from 'fastify'

/** The result code each request was answered with; the gateway answers HTTP 200 whatever the code. */
const codes = new WeakMap<FastifyRequest, number>()

/** Notes the code of an answer (a result record, or a bare number) for the metrics; answers it unchanged. */
export function noteAnswer<T>(request: FastifyRequest, answer: T): T {
  const code = typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : answer
  if (typeof code === 'number') codes.set(request, code)
  return answer
}

export function answerCode(request: FastifyRequest): number | undefined {
  return codes.get(request)
}
