import type { FieldRule } from 'vant'

/**
 * A form field's rules, in order, each with its message. A field stops at its first failing rule; rules
 * marked `onLeave` also run when the field loses focus, every rule runs on submit.
 */
export interface Rule<F> {
  check(value: string, form: F): boolean
  message: string
  onLeave?: boolean
}

export type FormRules<F> = { [K in keyof F]?: Rule<F>[] }

/** The message of the first rule that `value` fails, or undefined when it passes them all. */
export function firstFailure<F>(rules: readonly Rule<F>[], value: string, form: F): string | undefined {
  return rules.find((rule) => !rule.check(value, form))?.message
}

/** The failing message of each field on submit; an empty record means the form may be sent. */
export function validateForm<F extends object>(
  rules: FormRules<F>,
  form: F,
): Partial<Record<keyof F, string>> {
  const failures: Partial<Record<keyof F, string>> = {}
  for (const field of Object.keys(rules) as (keyof F)[]) {
    const message = firstFailure(rules[field] ?? [], String(form[field] ?? ''), form)
    if (message !== undefined) failures[field] = message
  }
  return failures
}

/**
 * The first failing message of a form checked as a whole, field by field in the order the rules list
 * them; `shown` limits it to the fields on screen.
 */
export function firstFormFailure<F extends object>(
  rules: FormRules<F>,
  form: F,
  shown?: readonly (keyof F)[],
): string | undefined {
  for (const field of Object.keys(rules) as (keyof F)[]) {
    if (shown && !shown.includes(field)) continue
    const message = firstFailure(rules[field] ?? [], String(form[field] ?? ''), form)
    if (message !== undefined) return message
  }
  return undefined
}

/** The rules as Vant's Field takes them; `form` is read at the time each rule runs. */
export function fieldRules<F>(rules: readonly Rule<F>[] | undefined, form: () => F): FieldRule[] {
  return (rules ?? []).map((rule) => ({
    message: rule.message,
    trigger: rule.onLeave ? ['onBlur', 'onSubmit'] : 'onSubmit',
    validator: (value: unknown) => rule.check(String(value ?? ''), form()),
  }))
}

/** Every field's rules as Vant's Field takes them, by field name. */
export function fieldRulesOf<F, R extends FormRules<F>>(
  rules: R,
  form: () => F,
): { [K in keyof R]: FieldRule[] } {
  const out = {} as { [K in keyof R]: FieldRule[] }
  for (const field of Object.keys(rules) as (keyof R & keyof F)[]) out[field] = fieldRules(rules[field], form)
  return out
}

/** Rule builders for what the forms check. */
export const required = <F>(message: string, onLeave = false): Rule<F> => ({
  check: (v) => v.length > 0,
  message,
  onLeave,
})

export const matches = <F>(pattern: RegExp, message: string, onLeave = false): Rule<F> => ({
  check: (v) => pattern.test(v),
  message,
  onLeave,
})

export const lengthIs = <F>(n: number, message: string, onLeave = false): Rule<F> => ({
  check: (v) => v.length === n,
  message,
  onLeave,
})

export const lengthBetween = <F>(min: number, max: number, message: string, onLeave = false): Rule<F> => ({
  check: (v) => v.length >= min && v.length <= max,
  message,
  onLeave,
})

export const maxLength = <F>(n: number, message: string, onLeave = false): Rule<F> => ({
  check: (v) => v.length <= n,
  message,
  onLeave,
})

/** A rule of its own: `check` sees the field's text and the whole form. */
export const rule = <F>(check: Rule<F>['check'], message: string, onLeave = false): Rule<F> => ({
  check,
  message,
  onLeave,
})

/** An SMS code of `length` digits. */
export const codeRules = <F>(length: number, requiredMessage: string, onLeave = false): Rule<F>[] => [
  required(requiredMessage, onLeave),
  lengthIs(length, `验证码长度必须为${length}位`, onLeave),
  matches(DIGITS, '验证码必须为数字', onLeave),
]

/** A mainland mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/
export const DIGITS = /^\d+$/
