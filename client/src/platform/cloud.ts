import type { ResultRecord } from '@verlumo/contract'
import { settings } from '../settings'
import { authHeaders } from './auth'

export interface CloudRequest {
  name: string
  data: { action: string; params?: unknown }
}

export interface UploadRequest {
  file: Blob
  cloudPath: string
}

export interface CloudClient {
  callFunction(request: CloudRequest): Promise<{ result: ResultRecord }>
  uploadFile(request: UploadRequest): Promise<{ fileID: string; url?: string }>
}

async function postJson(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(settings.timeoutMs) })
  if (!response.ok) throw new Error(`HTTP ${response.status} from ${url}`)
  return response.json()
}

/** The cloud-service client; every call carries the stored sign-in token. */
export const cloud: CloudClient = {
  async callFunction({ name, data }) {
    const result = await postJson(`${settings.cloudBase}/cloud/${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders() },
      body: JSON.stringify(data),
    })
    return { result: result as ResultRecord }
  },

  async uploadFile({ file, cloudPath }) {
    const form = new FormData()
    form.append('cloudPath', cloudPath)
    form.append('file', file)
    const body = await postJson(`${settings.cloudBase}/cloud/upload`, {
      method: 'POST',
      headers: authHeaders(),
      body: form,
    })
    // A refused picture answers with a code and no file id.
    const answer = body as { code?: unknown; fileID?: unknown; url?: string }
    if ((answer.code !== undefined && Number(answer.code) !== 0) || typeof answer.fileID !== 'string') {
      throw new Error(`upload refused with code ${String(answer.code)}`)
    }
    return { fileID: answer.fileID, url: answer.url }
  },
}
