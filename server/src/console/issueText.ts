import { z } from 'zod'

/** What the console's forms call the fields they send. */
const FIELD_NAMES: Readonly<Record<string, string>> = {
  name: '账号',
  password: '密码',
  oldPassword: '原密码',
  newPassword: '新密码',
  code: '验证码',
  note: '备注',
  text: '内容',
  title: '标题',
  summary: '摘要',
  content: '内容',
  to: '收件人',
  image_url: '图片地址',
  expire_time: '截止时间',
  kind: '类型',
  subject: '分类名',
  flag: '标识',
  answer: '回答',
  appid: '应用 ID',
  version: '版本号',
  version_code: '版本代码',
  url: '下载地址',
  platform: '平台',
  role: '角色',
  operator: '操作人',
  target: '对象',
}

const zhCN = z.locales.zhCN().localeError

const unit = (origin: string) => (origin === 'string' ? '个字符' : origin === 'array' ? '项' : '')

/**
 * A refused parameter as the operator reads it, in Chinese: the field by the name its form shows, and
 * what it lacks; zod's own Chinese text for the rarer kinds.
 */
export function issueText(issue: z.core.$ZodIssue): string {
  const key = [...issue.path].reverse().find((p): p is string => typeof p === 'string')
  const field = (key && FIELD_NAMES[key]) ?? '填写的内容'
  switch (issue.code) {
    case 'too_small':
      if (issue.origin === 'string' && Number(issue.minimum) <= 1) return `请填写${field}`
      return `${field}至少${String(issue.minimum)}${unit(issue.origin)}`
    case 'too_big':
      return `${field}最多${String(issue.maximum)}${unit(issue.origin)}`
    case 'invalid_type':
      return `请正确填写${field}`
    case 'invalid_value':
    case 'invalid_format':
      return `${field}不正确`
    case 'custom':
      return issue.message
    default: {
      const text = zhCN(issue as Parameters<typeof zhCN>[0])
      return `${field}：${typeof text === 'string' ? text : (text?.message ?? '不正确')}`
    }
  }
}
