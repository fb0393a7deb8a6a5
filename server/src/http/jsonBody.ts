import type { FastifyInstance } from 'fastify'

/** The largest body a cloud or servlet action takes; pictures go through the upload route. */
export const GATEWAY_BODY_LIMIT = 128 * 1024
/** The console's bodies carry help answers and messages in HTML, so they may be larger. */
export const CONSOLE_BODY_LIMIT = 1024 * 1024
/** Deeper than any action's parameters nest, far below what stalls the parser. */
export const MAX_JSON_DEPTH = 16

const OPEN_ARRAY = 0x5b
const OPEN_OBJECT = 0x7b
const CLOSE_ARRAY = 0x5d
const CLOSE_OBJECT = 0x7d
const QUOTE = 0x22
const BACKSLASH = 0x5c

/**
 * Whether the arrays and objects of a JSON text nest no deeper than `max`, read in one pass over the
 * text without building anything; brackets inside strings do not count. Malformed text is left to
 * the parser.
 */
export function nestsWithin(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) inString = true
    else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return false
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) depth--
  }
  return true
}

/**
 * Replaces the JSON parser of `app`'s routes with one that refuses a body over `bodyLimit` bytes
 * while it arrives, and one nested beyond `MAX_JSON_DEPTH` before any tree of it is built (a deep
 * body costs the parser far more than a flat one of the same size). Fastify's own parser, with its
 * prototype-poisoning checks, parses what passes.
 */
export function boundedJson(app: FastifyInstance, bodyLimit: number): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    const text = String(body)
    if (!nestsWithin(text, MAX_JSON_DEPTH)) {
      request.log.warn({ bytes: text.length }, 'JSON body nested too deep')
      done(Object.assign(new Error('JSON body nested too deep'), { statusCode: 400 }), undefined)
      return
    }
    // The default parser answers through `done` and returns nothing; its type also allows a promise.
    void parse(request, text, done)
  })
}
