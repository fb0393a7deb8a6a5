/** Navigation targets: a page path with an optional query, written with or without a leading "/". */

export type Query = Record<string, string>

export interface Target {
  path: string
  query: Query
}

/** Splits a target into its page path and query; `params` join the query as texts and win over it. */
export function parseTarget(url: string, params?: Record<string, unknown> | null): Target {
  const at = url.indexOf('?')
  const rawPath = at < 0 ? url : url.slice(0, at)
  const query: Query = {}
  if (at >= 0) new URLSearchParams(url.slice(at + 1)).forEach((value, key) => (query[key] = value))
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue
    query[key] = typeof value === 'object' ? JSON.stringify(value) : String(value)
  }
  return { path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** The address a page shows in the browser's location bar. */
export function targetHref({ path, query }: Target): string {
  const search = new URLSearchParams(query).toString()
  return `/${path}${search ? `?${search}` : ''}`
}
