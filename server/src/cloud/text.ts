// A NUL ends a string in PostgreSQL's text type, and a lone surrogate half is no character at all:
// neither can be stored as sent, so a parameter holding one is refused as a whole.
// eslint-disable-next-line no-control-regex -- the NUL is what this looks for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** Whether every string in a parameter value, keys included, can be stored as it was sent. */
export function isStorableText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !UNSTORABLE.test(value)
  if (typeof value !== 'object' || value === null) return true
  // JSON bodies are parsed before this runs, so a deeper value than any action takes is refused too.
  if (depth > 32) return false
  if (Array.isArray(value)) return value.every((v) => isStorableText(v, depth + 1))
  return Object.entries(value).every(([k, v]) => !UNSTORABLE.test(k) && isStorableText(v, depth + 1))
}
