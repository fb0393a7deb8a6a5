import { firstFormFailure, required, rule, type FormRules } from '../../../../../components/formRules'
import { customTaskRules, mobileHandOver, leadingInt, type Estimate } from '../../../handover'
import { peakPrice, peakTime } from '../wangzherongyao/pricing'

export const KINDS = ['排位赛', '自定义'] as const
export type Kind = (typeof KINDS)[number]

export const MODES = ['四排', '双排', '单排'] as const

export interface HpForm {
  itemName: string
  item_detail: string
  startScore: string
  targetScore: string
  mode: string
  roleServer: string
}

export function freshForm(): HpForm {
  return {
    itemName: '',
    item_detail: '',
    startScore: '',
    targetScore: '',
    mode: '四排',
    roleServer: '安卓QQ',
  }
}

export const SHOWN: Readonly<Record<Kind, readonly (keyof HpForm)[]>> = {
  排位赛: ['startScore', 'targetScore', 'mode', 'roleServer'],
  自定义: ['itemName', 'item_detail', 'roleServer'],
}

const inRange = (v: string) => Number(v) >= 1000 && Number(v) <= 6000

export const RULES: FormRules<HpForm> = {
  startScore: [required('请输入起始分数'), rule(inRange, '分数必须在1000-6000之间')],
  targetScore: [
    required('请输入目标分数'),
    rule(inRange, '目标分数必须在1000-6000之间'),
    rule((v, f) => Number(v) > Number(f.startScore), '目标分数必须高于起始分数'),
  ],
  ...customTaskRules<HpForm>(),
}

export function validate(kind: Kind, form: HpForm): string | null {
  return firstFormFailure(RULES, form, SHOWN[kind]) ?? null
}

/** Recomputes the estimate in place from the scores; a target not above the start keeps the last one. */
export function update_price_time(kind: Kind, form: HpForm, estimate: Estimate): void {
  if (kind !== '排位赛' || !form.startScore || !form.targetScore) return
  const s = leadingInt(form.startScore)
  const e = leadingInt(form.targetScore)
  if (!(e > s)) return
  estimate.price = peakPrice(s, e)
  estimate.time = peakTime(s, e)
}

export function getOrderDetail(kind: Kind, form: HpForm): string {
  return kind === '排位赛' ? `${form.startScore}-${form.targetScore},${form.mode}` : form.item_detail
}

export const getRoleDetail = (form: HpForm): string => `区服:${form.roleServer}`

export const set_item_detail = mobileHandOver(getOrderDetail, getRoleDetail)

/** The tier help of the ranked task. */
export const TIERS_HELP = [
  '【热血青铜】：1200-1699分',
  '【不屈白银】：1700-2199',
  '【英勇黄金】：2200-2699',
  '【坚韧铂金】：2700-3199',
  '【不朽星钻】：3200-3699',
  '【荣耀皇冠】：3700-4199',
  '【超级王牌】：4200以上',
  '【无敌战神】：全服排名前500',
].join('\n')
