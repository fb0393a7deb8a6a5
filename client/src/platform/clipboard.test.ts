import { afterEach, describe, expect, it, vi } from 'vitest'
import { setClipboardData } from './clipboard'

function stubClipboard(writeText: ((text: string) => Promise<void>) | undefined) {
  vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined })
}

function stubExecCommand(result: boolean | 'throw') {
  const exec = vi.fn(() => {
    if (result === 'throw') throw new Error('not allowed')
    return result
  })
  Object.defineProperty(document, 'execCommand', { value: exec, configurable: true, writable: true })
  return exec
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('setClipboardData', () => {
  it('copies through the asynchronous clipboard and reports success', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    stubClipboard(writeText)
    const exec = stubExecCommand(false)

    await expect(setClipboardData({ data: 'u-123' })).resolves.toEqual({ ok: true, message: '复制成功' })
    expect(writeText).toHaveBeenCalledWith('u-123')
    expect(exec).not.toHaveBeenCalled()
  })

  it.each([
    ['a refused clipboard, selection copy works', () => Promise.reject(new Error('denied')), true, true],
    ['no clipboard, selection copy works', undefined, true, true],
    ['a refused clipboard, selection copy fails', () => Promise.reject(new Error('denied')), false, false],
    ['no clipboard, selection copy throws', undefined, 'throw' as const, false],
  ])('with %s reports ok=%s', async (_, writeText, selection, ok) => {
    stubClipboard(writeText)
    const exec = stubExecCommand(selection)

    const outcome = await setClipboardData({ data: 'u-123' })

    expect(outcome).toEqual({ ok, message: ok ? '复制成功' : '复制失败' })
    expect(exec).toHaveBeenCalledWith('copy')
    // The helper text area never stays behind.
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })
})
