import { describe, expect, it, vi } from 'vitest'
import { showModal } from './ui'
import { promptUpdate } from './update'

vi.mock('./ui', () => ({ showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })) }))

const installed = {
  appid: 'com.verlumo.app',
  name: 'Verlumo',
  version: '1.2.4',
  versionCode: 124,
  platform: 'android',
}
const newest = (version_code: unknown, extra = {}) =>
  ({ version: 'x', version_code, url: 'https://dl.example/app.apk', title: '', note: '', ...extra }) as never

describe('promptUpdate', () => {
  it.each([
    ['the same version', newest(124)],
    ['an older version', newest(100)],
    ['no version code', newest(undefined)],
    ['no answer', null],
    ['no download address', { version_code: 200 } as never],
  ])('returns empty and asks nothing for %s', (_, record) => {
    expect(promptUpdate(record, installed, vi.fn())).toBe('')
    expect(showModal).not.toHaveBeenCalled()
  })

  it.each([
    [false, true],
    [true, false],
  ])(
    'offers a newer version (forced %s, cancel shown %s) and opens it on confirm',
    async (force, showCancel) => {
      vi.mocked(showModal).mockClear()
      const open = vi.fn()
      const record = newest('125', { force })
      expect(promptUpdate(record, installed, open)).toBe(record)
      expect(vi.mocked(showModal).mock.calls[0]![0]).toMatchObject({ showCancel, confirmText: '立即更新' })
      await Promise.resolve()
      await Promise.resolve()
      expect(open).toHaveBeenCalledWith('https://dl.example/app.apk')
    },
  )
})
