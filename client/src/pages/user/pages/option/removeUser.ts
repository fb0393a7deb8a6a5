import { DIGITS, lengthIs, matches, required, type FormRules } from '../../../../components/formRules'

export const OTHER_REASON = '其它原因'
export const REASONS = ['只是不想用了', '单价太低', '手续费太高', '对仲裁结果不满意', OTHER_REASON] as const

export interface RemoveForm {
  item: string
  other: string
  code: string
}

/** 具体原因 shows, and is tested and sent, only while the reason is "其它原因". */
export const showsOther = (form: RemoveForm) => form.item === OTHER_REASON

/** Rules of the form as it stands: the code only on submit, 具体原因 on leaving it too. */
export function removeRules(form: RemoveForm): FormRules<RemoveForm> {
  return {
    ...(showsOther(form)
      ? {
          other: [
            required<RemoveForm>('请输入投诉事项', true),
            { check: (v: string) => v.length <= 120, message: '注销原因不得超过120字', onLeave: true },
          ],
        }
      : {}),
    code: [required('请输入验证码'), lengthIs(6, '验证码长度必须为6位'), matches(DIGITS, '验证码必须为数字')],
  }
}

/** The reason sent: the typed text for "其它原因", else the chosen reason, empty when none was chosen. */
export function reasonSent(form: RemoveForm): string {
  return showsOther(form) ? form.other : form.item
}

/** The warning above the form, line by line. */
export const NOTE = [
  '注意：1.账户注销后无法恢复，请谨慎操作。',
  '2.注销账户前，请确保您的账户已清空。',
] as const
