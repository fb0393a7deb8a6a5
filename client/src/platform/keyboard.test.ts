import { describe, expect, it } from 'vitest'
import { KEYBOARD_MODE, pressTarget, tabMoveTarget, trackInputMode } from './keyboard'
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

describe('arrow keys in a tab list', () => {
  const list = () =>
    element(`<div role="tablist">
      <div role="tab" tabindex="0">我发布的</div>
      <div role="tab" tabindex="-1" aria-disabled="true">停用</div>
      <div role="tab" tabindex="-1">我接手的</div>
    </div>`)

  it.each([
    [0, 'ArrowRight', '我接手的'],
    [0, 'ArrowLeft', '我接手的'],
    [2, 'ArrowRight', '我发布的'],
    [2, 'Home', '我发布的'],
    [0, 'Enter', null],
  ])('from tab %i, %s reaches %s, over disabled tabs', (from, key, text) => {
    const tabs = [...list().querySelectorAll<HTMLElement>('[role="tab"]')]
    const target = tabMoveTarget({ key, target: tabs[from]! })
    expect(target?.textContent ?? null).toBe(text)
  })

  it('ignores tabs outside a tab list', () => {
    expect(tabMoveTarget({ key: 'ArrowRight', target: element('<div role="tab"></div>') })).toBeNull()
  })
})

describe('trackInputMode', () => {
  it.each([
    [['keydown'], true],
    [['keydown', 'pointerdown'], false],
    [['pointerdown', 'keydown'], true],
    [[], false],
  ] as const)('after %j the keyboard mode is %s', (events, keyboard) => {
    const doc = document.implementation.createHTMLDocument()
    trackInputMode(doc)
    for (const type of events) doc.body.dispatchEvent(new Event(type, { bubbles: true }))
    expect(doc.documentElement.classList.contains(KEYBOARD_MODE)).toBe(keyboard)
  })
})
