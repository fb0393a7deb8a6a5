import type { FormRules, Rule } from '../../../components/formRules'

export interface AdviseForm {
  text: string
}

export const ADVISE_MAX = 200
export const THANKS = '感谢您的反馈，您会在3个工作日内收到我们的回复'

const atMost: Rule<AdviseForm> = {
  check: (v) => v.length <= ADVISE_MAX,
  message: '意见建议不得超过200字',
  onLeave: true,
}

// No rule asks for text: an empty suggestion may be sent.
export const adviseRules: FormRules<AdviseForm> = { text: [atMost] }
