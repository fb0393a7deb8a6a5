import { describe, expect, it } from 'vitest'
import { linkFieldError } from './fieldErrors'

function field(error: string | null, describedBy?: string) {
  const root = document.createElement('div')
  root.className = 'van-field'
  root.innerHTML = `<input class="van-field__control" ${describedBy ? `aria-describedby="${describedBy}"` : ''}>`
  if (error !== null)
    root.insertAdjacentHTML('beforeend', `<div class="van-field__error-message">${error}</div>`)
  document.body.append(root)
  return root
}
const input = (root: Element) => root.querySelector('input')!
const message = (root: Element) => root.querySelector('.van-field__error-message')

describe('field errors tied to their inputs', () => {
  it('marks the input invalid, described by the message, announced', () => {
    const root = field('请输入充值金额', 'hint')
    linkFieldError(root)
    const id = message(root)!.id
    expect(input(root).getAttribute('aria-invalid')).toBe('true')
    expect(input(root).getAttribute('aria-describedby')).toBe(`hint ${id}`)
    expect(message(root)!.getAttribute('role')).toBe('alert')
    // Linking again changes nothing.
    linkFieldError(root)
    expect(input(root).getAttribute('aria-describedby')).toBe(`hint ${id}`)
  })

  it.each([
    ['the message goes', (root: Element) => message(root)!.remove()],
    ['the message is emptied', (root: Element) => (message(root)!.textContent = ' ')],
  ])('clears both when %s, keeping the field’s own description', (_, clear) => {
    const root = field('请输入充值金额', 'hint')
    linkFieldError(root)
    clear(root)
    linkFieldError(root)
    expect(input(root).hasAttribute('aria-invalid')).toBe(false)
    expect(input(root).getAttribute('aria-describedby')).toBe('hint')
  })

  it('leaves a field that never had an error alone', () => {
    const root = field(null)
    linkFieldError(root)
    expect(input(root).hasAttribute('aria-invalid')).toBe(false)
    expect(input(root).hasAttribute('aria-describedby')).toBe(false)
  })
})
