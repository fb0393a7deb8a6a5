/** Clipboard copy; the outcome carries the message the page shows as a toast. */

export const COPY_OK = '复制成功'
export const COPY_FAILED = '复制失败'

export interface ClipboardOutcome {
  ok: boolean
  /** "复制成功", or the reason the copy failed. */
  message: string
}

/** Copies through a selected text area, for browsers without the asynchronous clipboard. */
function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** Copies `data`; never rejects, the outcome says how it went. */
export async function setClipboardData({ data }: { data: string }): Promise<ClipboardOutcome> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(data)
      return { ok: true, message: COPY_OK }
    } catch {
      // A denied permission or an insecure origin: the selection copy may still work.
    }
  }
  return copyBySelection(data) ? { ok: true, message: COPY_OK } : { ok: false, message: COPY_FAILED }
}
