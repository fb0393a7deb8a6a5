/**
 * Keyboard access for widgets drawn as plain elements with an ARIA role (Vant's checkboxes, radios and
 * clickable cells, the app's own role="button" blocks): Enter and Space press them as they would a button.
 */

import { tabKeyTarget } from './tabbar'

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

/** Which keys press an element of each role; links follow Enter only, as in the browser. */
const KEYS_BY_ROLE: Record<string, readonly string[]> = {
  button: ['Enter', ' '],
  checkbox: ['Enter', ' '],
  radio: ['Enter', ' '],
  switch: ['Enter', ' '],
  tab: ['Enter', ' '],
  menuitem: ['Enter', ' '],
  option: ['Enter', ' '],
  link: ['Enter'],
}

interface KeyLike {
  key: string
  target: EventTarget | null
  altKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
  isComposing?: boolean
}

/** The element a key press should click, or null when the browser or the element handles it. */
export function pressTarget(event: KeyLike): HTMLElement | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return null
  const el = event.target
  if (!(el instanceof HTMLElement) || NATIVE.has(el.tagName) || el.isContentEditable) return null
  const role = el.getAttribute('role')
  if (!role || !KEYS_BY_ROLE[role]?.includes(event.key)) return null
  if (el.getAttribute('aria-disabled') === 'true') return null
  return el
}

/** In a tab list (Vant's tabs, where only the selected tab is a Tab stop), the tab an arrow key moves to. */
export function tabMoveTarget(event: KeyLike): HTMLElement | null {
  const el = event.target
  if (!(el instanceof HTMLElement) || el.getAttribute('role') !== 'tab') return null
  const list = el.closest('[role="tablist"]')
  if (!list) return null
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(
    (t) => t.getAttribute('aria-disabled') !== 'true',
  )
  const next = tabKeyTarget(event.key, tabs.indexOf(el), tabs.length)
  return next === null ? null : (tabs[next] ?? null)
}

function onKeydown(event: KeyboardEvent) {
  if (event.defaultPrevented) return
  const tab = tabMoveTarget(event)
  if (tab) {
    event.preventDefault()
    tab.click()
    tab.focus()
    return
  }
  const el = pressTarget(event)
  if (!el) return
  event.preventDefault()
  el.click()
}

let installed = false

/** The class the root carries while the keyboard, not a finger or a mouse, was used last. */
export const KEYBOARD_MODE = 'keyboard-mode'

/**
 * Notes on the root whether the keyboard was used last: a page body takes the focus when it comes to
 * the top, and only a keyboard user needs to see that as a ring around the whole screen.
 */
export function trackInputMode(doc: Document): void {
  const root = doc.documentElement
  doc.addEventListener('keydown', () => root.classList.add(KEYBOARD_MODE), true)
  doc.addEventListener('pointerdown', () => root.classList.remove(KEYBOARD_MODE), true)
}

/** Installs the key handling once for the whole document. */
export function installKeyboard(doc: Document = document): void {
  if (installed) return
  installed = true
  doc.addEventListener('keydown', onKeydown)
  trackInputMode(doc)
}
