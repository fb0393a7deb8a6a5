import { describe, expect, it } from 'vitest'
import { pressTarget } from './keyboard'
import { tabKeyTarget } from './tabbar'

function element(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = html
  return host.firstElementChild as HTMLElement
}

describe('keys that press ARIA widgets', () => {
  it.each([
    ['<div role="checkbox" tabindex="0"></div>', ' ', true],
    ['<div role="checkbox" tabindex="0"></div>', 'Enter', true],
    ['<div role="radio" tabindex="0"></div>', ' ', true],
    ['<div role="button" tabindex="0"></div>', 'Enter', true],
    ['<article role="link" tabindex="0"></article>', 'Enter', true],
    // Links follow Enter only; Space scrolls the page.
    ['<article role="link" tabindex="0"></article>', ' ', false],
    ['<div role="checkbox" tabindex="0"></div>', 'a', false],
    ['<div role="button" aria-disabled="true" tabindex="0"></div>', 'Enter', false],
    // Native controls press themselves; pressing them again would act twice.
    ['<button type="button" role="tab"></button>', 'Enter', false],
    ['<input role="checkbox" />', ' ', false],
    ['<div tabindex="0"></div>', 'Enter', false],
  ])('%s, key %j: %s', (html, key, pressed) => {
    const el = element(html)
    expect(pressTarget({ key, target: el })).toBe(pressed ? el : null)
  })

  it('leaves shortcuts and composition alone', () => {
    const el = element('<div role="button" tabindex="0"></div>')
    expect(pressTarget({ key: 'Enter', target: el, ctrlKey: true })).toBeNull()
    expect(pressTarget({ key: 'Enter', target: el, isComposing: true })).toBeNull()
  })
})

describe('arrow keys along the tab bar', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 0, 4],
    ['ArrowUp', 2, 1],
    ['ArrowDown', 2, 3],
    ['Home', 3, 0],
    ['End', 1, 4],
    // No tab selected (a pushed page under the bar): moves as from the first.
    ['ArrowRight', -1, 1],
    ['Tab', 2, null],
  ] as const)('%s from %i goes to %s', (key, from, to) => {
    expect(tabKeyTarget(key, from, 5)).toBe(to)
  })
})
