import { beforeEach, describe, expect, it } from 'vitest'
import { setStorage } from '../../../../platform/storage'
import { INVITE_KEY, forgetInvitation, invitationCode, keepInvitation } from './invitation'

beforeEach(() => localStorage.clear())

describe('the code of an invitation link', () => {
  it.each([
    ['a code', { username: 'x', code: 'ABCD2345' }, 'ABCD2345'],
    ['no code', { username: 'x' }, undefined],
    ['a code that cannot be one', { code: 'a&b' }, undefined],
    ['an over-long code', { code: 'A'.repeat(17) }, undefined],
  ])('keeps %s', (_, query, kept) => {
    keepInvitation(query)
    expect(invitationCode()).toBe(kept)
  })

  it('keeps the first code when a later page comes without one, and forgets it once used', () => {
    keepInvitation({ code: 'ABCD2345' })
    keepInvitation({})
    expect(invitationCode()).toBe('ABCD2345')
    forgetInvitation()
    expect(invitationCode()).toBeUndefined()
  })

  it('ignores a stored value that is not a code', () => {
    setStorage(INVITE_KEY, { code: 'ABCD2345' })
    expect(invitationCode()).toBeUndefined()
  })
})
