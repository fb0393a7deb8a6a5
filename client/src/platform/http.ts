import type { ResultRecord } from '@verlumo/contract'
import { settings } from '../settings'
import { authHeaders } from './auth'

export interface HttpRequest {
  /** A path of the servlet back end, `UserSeverlet?type=forget`. */
  url: string
  data: unknown
}

export interface HttpClient {
  post(request: HttpRequest): Promise<ResultRecord>
}

/** The HTTP client of the servlet back end: JSON posts answered by a result record. */
export const http: HttpClient = {
  async post({ url, data }) {
    const target = `${settings.servletBase}/${url.replace(/^\//, '')}`
    const response = await fetch(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
      body: JSON.stringify(data),
      signal: AbortSignal.timeout(settings.timeoutMs),
    })
    if (!response.ok) throw new Error(`HTTP ${response.status} from ${target}`)
    return (await response.json()) as ResultRecord
  },
}
