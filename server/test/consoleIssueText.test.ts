import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { issueText } from '../src/console/issueText'

const form = z.strictObject({
  newPassword: z.string().min(12).max(128),
  note: z.string().min(1),
  kind: z.enum(['system_message', 'huodong']),
  expire_time: z.number().int(),
  tags: z.array(z.string()).max(2).optional(),
  somethingElse: z.string().optional(),
})
const good = { newPassword: 'x'.repeat(12), note: '备注', kind: 'huodong', expire_time: 1 }

describe('console parameter refusals in Chinese', () => {
  it.each([
    [{ newPassword: 'short' }, '新密码至少12个字符'],
    [{ newPassword: 'x'.repeat(129) }, '新密码最多128个字符'],
    [{ note: '' }, '请填写备注'],
    [{ kind: 'other' }, '类型不正确'],
    [{ expire_time: 'tomorrow' }, '请正确填写截止时间'],
    [{ tags: ['a', 'b', 'c'] }, '填写的内容最多2项'],
    [{ somethingElse: 3 }, '请正确填写填写的内容'],
    [{ extra: 1 }, /^填写的内容：.*extra/],
  ])('%j answers %s', (over, text) => {
    const issue = form.safeParse({ ...good, ...over }).error!.issues[0]!
    expect(issueText(issue)).toMatch(text instanceof RegExp ? text : new RegExp(`^${text}$`))
    expect(issueText(issue)).not.toMatch(/expected|received|too|invalid/i)
  })

  it('keeps a refinement’s own text', () => {
    const refined = z
      .object({ a: z.number() })
      .refine((v) => v.a > 1, { message: '活动需要图片地址和截止时间' })
    expect(issueText(refined.safeParse({ a: 0 }).error!.issues[0]!)).toBe('活动需要图片地址和截止时间')
  })
})
