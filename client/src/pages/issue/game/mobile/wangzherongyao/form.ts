import {
  firstFormFailure,
  maxLength,
  required,
  rule,
  type FormRules,
} from '../../../../../components/formRules'
import { customTaskRules, mobileHandOver, isDigits, leadingInt, type Estimate } from '../../../handover'
import { rankLabel, type LadderPick } from './ladder'
import { peakPrice, peakTime, rankedPrice, rankedTime } from './pricing'

export const KINDS = ['排位赛', '巅峰赛', '自定义'] as const
export type Kind = (typeof KINDS)[number]

export interface WzForm {
  itemName: string
  item_detail: string
  startLevel: string
  targetLevel: string
  startVal?: number
  targetVal?: number
  startScore: string
  targetScore: string
  heroName: string
  roleName: string
  roleServer: string
  mingwen: string
  heroNum: string
}

export function freshForm(): WzForm {
  return {
    itemName: '',
    item_detail: '',
    startLevel: '',
    targetLevel: '',
    startVal: undefined,
    targetVal: undefined,
    startScore: '',
    targetScore: '',
    heroName: '',
    roleName: '',
    roleServer: '安卓QQ',
    mingwen: '150',
    heroNum: '100',
  }
}

const ROLE_FIELDS = ['roleName', 'roleServer', 'mingwen', 'heroNum'] as const

/** The fields each kind shows, and so validates. */
export const SHOWN: Readonly<Record<Kind, readonly (keyof WzForm)[]>> = {
  排位赛: ['startLevel', 'targetLevel', 'heroName', ...ROLE_FIELDS],
  巅峰赛: ['startScore', 'targetScore', 'heroName', ...ROLE_FIELDS],
  自定义: ['itemName', 'item_detail', ...ROLE_FIELDS],
}

export const PEAK_MIN = 1000
export const PEAK_MAX = 2200
const PEAK_RANGE = `巅峰赛积分必须在${PEAK_MIN}-${PEAK_MAX}之间`
const peakInRange = (v: string) => Number(v) >= PEAK_MIN && Number(v) <= PEAK_MAX
const tens = (v: string) => Number(v) % 10 === 0
const hanOnly = (v: string) => /^\p{Unified_Ideograph}*$/u.test(v)
const upTo150 = (v: string) => Number(v) >= 0 && Number(v) <= 150

export const RULES: FormRules<WzForm> = {
  startLevel: [required('请选择初始段位')],
  targetLevel: [required('请选择目标段位')],
  startScore: [required('请输入起始分数'), rule(peakInRange, PEAK_RANGE), rule(tens, '分数必须为10的倍数')],
  targetScore: [
    required('请输入目标分数'),
    rule(peakInRange, PEAK_RANGE),
    rule(tens, '分数必须为10的倍数'),
    rule((v, f) => Number(v) > Number(f.startScore), '目标分数必须高于起始分数'),
  ],
  heroName: [maxLength(5, '英雄名称必须少于5个中文'), rule(hanOnly, '英雄名称必须为中文')],
  ...customTaskRules<WzForm>(),
  roleName: [maxLength(20, '角色名不得超过20个字符')],
  mingwen: [rule(isDigits, '铭文等级必须为整数'), rule(upTo150, '铭文等级必须大于0小于150')],
  heroNum: [rule(isDigits, '英雄数量必须为整数'), rule(upTo150, '英雄数量必须大于0小于150')],
}

/** The first failing message for the fields of the kind, or null. */
export function validate(kind: Kind, form: WzForm): string | null {
  return firstFormFailure(RULES, form, SHOWN[kind]) ?? null
}

export const REFUSED_TARGET = '目标段位必须高于当前段位，请重新设置'

export function getOrderPrice(kind: Kind, s: number, e: number): number {
  return kind === '巅峰赛' ? peakPrice(s, e) : rankedPrice(s, e)
}

export function getOrderTime(kind: Kind, s: number, e: number): number {
  return kind === '巅峰赛' ? peakTime(s, e) : rankedTime(s, e)
}

/**
 * Recomputes the estimate in place. Answers the toast to show when a ranked target is refused; the
 * refused target is emptied and parked at the top value, so any later start refuses it again.
 */
export function update_price_time(kind: Kind, form: WzForm, estimate: Estimate): string | null {
  if (kind === '排位赛') {
    const { startVal, targetVal } = form
    if (startVal !== undefined && targetVal !== undefined && targetVal <= startVal) {
      form.targetLevel = ''
      form.targetVal = 200
      return REFUSED_TARGET
    }
    if (!form.startLevel || !form.targetLevel || startVal === undefined || targetVal === undefined)
      return null
    estimate.price = getOrderPrice(kind, startVal, targetVal)
    estimate.time = getOrderTime(kind, startVal, targetVal)
  } else if (kind === '巅峰赛') {
    if (!form.startScore || !form.targetScore) return null
    const s = leadingInt(form.startScore)
    const e = leadingInt(form.targetScore)
    if (!(e > s)) return null
    estimate.price = getOrderPrice(kind, s, e)
    estimate.time = getOrderTime(kind, s, e)
  }
  return null
}

export function setStartLevel(form: WzForm, pick: LadderPick): void {
  form.startLevel = rankLabel(pick)
  form.startVal = pick.star.value
}

export function setTargetLevel(form: WzForm, pick: LadderPick): void {
  form.targetLevel = rankLabel(pick)
  form.targetVal = pick.star.value
}

export function getOrderDetail(kind: Kind, form: WzForm): string {
  const heroes = form.heroName ? `,指定${form.heroName}` : ''
  if (kind === '排位赛') return `${form.startLevel}-${form.targetLevel}${heroes}`
  if (kind === '巅峰赛') return `${form.startScore}-${form.targetScore}${heroes}`
  return form.item_detail
}

/** Server, inscriptions and heroes; the role name, when given, comes last. */
export function getRoleDetail(form: WzForm): string {
  const base = `区服:${form.roleServer};铭文:${form.mingwen};英雄数量:${form.heroNum}`
  return form.roleName ? `${base};角色名:${form.roleName}` : base
}

export const set_item_detail = mobileHandOver(getOrderDetail, getRoleDetail)

/** The estimate panel shows nothing for an unset or zero figure. */
export const shownFigure = (n: number | undefined): number | null => (n ? n : null)
