import { describe, expect, it } from 'vitest'
import {
  fieldRules,
  firstFailure,
  firstFormFailure,
  lengthIs,
  matches,
  required,
  validateForm,
  type FormRules,
} from './formRules'

interface Form {
  a: string
  b: string
}

const rules: FormRules<Form> = {
  a: [required('need a', true), lengthIs(3, 'three', true), matches(/^\d+$/, 'digits')],
  b: [{ check: (v, f) => v === f.a, message: 'same' }],
}

describe('firstFailure', () => {
  it.each([
    ['', 'need a'],
    ['12', 'three'],
    ['1x3', 'digits'],
    ['123', undefined],
  ])('%j fails with %s', (value, message) => {
    expect(firstFailure(rules.a!, value, { a: value, b: '' })).toBe(message)
  })
})

describe('validateForm', () => {
  it('reports each failing field once, with its first message', () => {
    expect(validateForm(rules, { a: '', b: 'x' })).toEqual({ a: 'need a', b: 'same' })
    expect(validateForm(rules, { a: '123', b: '123' })).toEqual({})
  })
})

describe('firstFormFailure', () => {
  it.each([
    [{ a: '', b: 'x' }, undefined, 'need a'],
    [{ a: '123', b: 'x' }, undefined, 'same'],
    [{ a: '', b: 'x' }, ['b'] as const, 'same'],
    [{ a: '12', b: '' }, ['b'] as const, 'same'],
    [{ a: '12', b: '12' }, ['b'] as const, undefined],
    [{ a: '', b: 'x' }, [] as const, undefined],
    [{ a: '123', b: '123' }, undefined, undefined],
  ])('%j, shown %j: %s', (form, shown, message) => {
    expect(firstFormFailure(rules, form, shown)).toBe(message)
  })
})

describe('fieldRules', () => {
  it('runs leave rules on blur and submit, the others on submit only, against the current form', () => {
    const form = { a: '123', b: '' }
    const [req, , digits] = fieldRules(rules.a, () => form)
    expect(req!.trigger).toEqual(['onBlur', 'onSubmit'])
    expect(digits!.trigger).toBe('onSubmit')

    const [same] = fieldRules(rules.b, () => form)
    expect(same!.validator!('123', same!)).toBe(true)
    form.a = '456'
    expect(same!.validator!('123', same!)).toBe(false)
    expect(same!.message).toBe('same')
  })
})
