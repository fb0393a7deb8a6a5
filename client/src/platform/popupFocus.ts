import type { FocusTrap } from 'focus-trap'

/**
 * Keeps the keyboard inside an open sheet or dialog: focus moves into it when it opens, Tab cycles within
 * it, Esc closes it, and focus returns to where it was when it closes. Vant's popups do none of this.
 * The trapping itself is focus-trap's (what can take the focus, a popup over another); this module finds
 * Vant's popups as they open and close, names them, and closes them on Esc through their own controls.
 */

function shown(el: Element): boolean {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.getClientRects().length === 0) return false
  const style = getComputedStyle(el)
  return style.display !== 'none' && style.visibility !== 'hidden'
}

/** The open popup on top (toasts are not popups a user works in): the highest z-index, the last of equals. */
export function topPopup(doc: Document = document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].filter(shown)
  if (open.length === 0) return null
  const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex) || 0
  return open.reduce((top, el) => (z(el) >= z(top) ? el : top))
}

/** Closes a popup as its own controls would: the dialog's cancel, else the close icon, else the overlay. */
function close(popup: HTMLElement) {
  const own = popup.querySelector<HTMLElement>(
    '.van-dialog__cancel, .van-popup__close-icon, .van-action-sheet__cancel',
  )
  if (own) return own.click()
  const overlays = [...popup.ownerDocument.querySelectorAll<HTMLElement>('.van-overlay')].filter(shown)
  overlays.at(-1)?.click()
}

let labels = 0

/**
 * A dialog without a name is named by its heading or its message (Vant's dialogs point aria-labelledby at
 * their title's text rather than at an element).
 */
function nameDialog(popup: HTMLElement) {
  if (popup.getAttribute('role') !== 'dialog' || popup.getAttribute('aria-label')) return
  const ids = (popup.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
  if (ids.length > 0 && ids.every((id) => popup.ownerDocument.getElementById(id))) return
  const heading = popup.querySelector<HTMLElement>(
    '.van-dialog__header, .van-dialog__message, .van-action-sheet__header, .van-picker__title, h1, h2, h3',
  )
  if (!heading?.textContent.trim()) return
  if (!heading.id) heading.id = `popup-name-${++labels}`
  popup.setAttribute('aria-labelledby', heading.id)
}

/** Vant's overlay and close icon are buttons without a name. */
function nameCloseButtons(popup: HTMLElement) {
  const doc = popup.ownerDocument
  const unnamed = [
    ...doc.querySelectorAll<HTMLElement>('.van-overlay[role="button"], .van-popup__close-icon'),
  ]
  for (const el of unnamed) if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
}

type CreateTrap = typeof import('focus-trap').createFocusTrap

// focus-trap comes with the first popup, not with the first screen.
let createTrap: CreateTrap | null = null
let loading: Promise<void> | null = null

/** The traps of the open popups, in the order they opened; the last is the active one. */
const traps = new Map<HTMLElement, FocusTrap>()

function trap(popup: HTMLElement, create: CreateTrap): FocusTrap {
  const doc = popup.ownerDocument
  // A popup without anything to focus takes the focus itself.
  if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1')
  return create(popup, {
    document: doc,
    fallbackFocus: popup,
    // Esc is ours (closeOnEscape); a tap on the overlay is Vant's, which closes the popup.
    escapeDeactivates: false,
    allowOutsideClick: true,
    preventScroll: true,
    // Back to where the focus was, unless the user has put it somewhere else meanwhile.
    setReturnFocus: (before) => {
      const active = doc.activeElement
      const lost = !active || active === doc.body || !shown(active) || popup.contains(active)
      if (!lost || !(before instanceof HTMLElement)) return false
      if (shown(before)) return before
      // What opened it is gone (a choice replaced its button): the page it sat on takes the focus, so
      // that it never falls to <body>.
      const page =
        before.closest<HTMLElement>('section.page') ??
        doc.querySelector<HTMLElement>('section.page:not(.page--hidden)')
      if (!page || !shown(page)) return false
      if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1')
      return page
    },
  })
}

function sync(doc: Document) {
  for (const open of doc.querySelectorAll<HTMLElement>('.van-popup')) {
    if (!shown(open)) continue
    // A toast tells, it is not a dialog to work in (Vant draws it as one).
    if (open.classList.contains('van-toast')) {
      if (open.getAttribute('role') !== 'status') open.setAttribute('role', 'status')
    } else nameDialog(open)
  }
  // Closed popups let go, the last opened first, so that each gives the focus back to the one beneath.
  for (const [popup, held] of [...traps].reverse()) {
    if (shown(popup)) continue
    traps.delete(popup)
    held.deactivate()
  }
  const popup = topPopup(doc)
  if (!popup || traps.has(popup)) return
  if (!createTrap) {
    // Once loaded it looks again at what is open; a failed load is tried again with the next change.
    loading ??= import('focus-trap').then(
      (m) => {
        createTrap = m.createFocusTrap
        sync(doc)
      },
      (error: unknown) => {
        loading = null
        console.warn('focus trap not loaded', error)
      },
    )
    return
  }
  nameDialog(popup)
  nameCloseButtons(popup)
  const held = trap(popup, createTrap)
  traps.set(popup, held)
  held.activate()
}

function closeOnEscape(event: KeyboardEvent) {
  if (event.key !== 'Escape') return
  const popup = [...traps.keys()].at(-1)
  if (!popup?.isConnected) return
  // Before Vant's own handler, so that a dialog is not cancelled twice.
  event.preventDefault()
  event.stopPropagation()
  close(popup)
}

let installed = false

/** Watches the document for popups opening and closing; once for the whole app. */
export function installPopupFocus(doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return
  installed = true
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      sync(doc)
    })
  })
  observer.observe(doc.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  })
  doc.addEventListener('keydown', closeOnEscape, true)
}
