/**
 * Keeps the keyboard inside an open sheet or dialog: focus moves into it when it opens, Tab cycles within
 * it, Esc closes it, and focus returns to where it was when it closes. Vant's popups do none of this.
 */

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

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

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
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
  if (!heading?.textContent?.trim()) return
  if (!heading.id) heading.id = `popup-name-${++labels}`
  popup.setAttribute('aria-labelledby', heading.id)
}

let current: HTMLElement | null = null
let returnTo: HTMLElement | null = null

/** Vant's overlay and close icon are buttons without a name. */
function nameCloseButtons(popup: HTMLElement) {
  const doc = popup.ownerDocument
  const unnamed = [
    ...doc.querySelectorAll<HTMLElement>('.van-overlay[role="button"], .van-popup__close-icon'),
  ]
  for (const el of unnamed) if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', '关闭')
}

function enter(popup: HTMLElement) {
  nameDialog(popup)
  nameCloseButtons(popup)
  const active = popup.ownerDocument.activeElement
  if (!current)
    returnTo = active instanceof HTMLElement && active !== popup.ownerDocument.body ? active : null
  current = popup
  if (popup.contains(active)) return
  const first = focusables(popup)[0]
  if (first) first.focus({ preventScroll: true })
  else {
    if (!popup.hasAttribute('tabindex')) popup.setAttribute('tabindex', '-1')
    popup.focus({ preventScroll: true })
  }
}

function leave(doc: Document) {
  current = null
  const back = returnTo
  returnTo = null
  const active = doc.activeElement
  const lost = !active || active === doc.body || !shown(active)
  if (!back || !lost) return
  if (shown(back)) return back.focus({ preventScroll: true })
  // What opened it is gone (a choice replaced its button): the page it sat on takes the focus, so that
  // it never falls to <body>.
  const page =
    back.closest<HTMLElement>('section.page') ??
    doc.querySelector<HTMLElement>('section.page:not(.page--hidden)')
  if (!page || !shown(page)) return
  if (!page.hasAttribute('tabindex')) page.setAttribute('tabindex', '-1')
  page.focus({ preventScroll: true })
}

function sync(doc: Document) {
  for (const open of doc.querySelectorAll<HTMLElement>('.van-popup')) {
    if (!shown(open)) continue
    // A toast tells, it is not a dialog to work in (Vant draws it as one).
    if (open.classList.contains('van-toast')) {
      if (open.getAttribute('role') !== 'status') open.setAttribute('role', 'status')
    } else nameDialog(open)
  }
  const popup = topPopup(doc)
  if (popup === current) return
  if (popup) enter(popup)
  else leave(doc)
}

function onKeydown(event: KeyboardEvent) {
  const popup = current
  if (!popup || !popup.isConnected) return
  if (event.key === 'Escape') {
    // Before Vant's own handler, so that a dialog is not cancelled twice.
    event.preventDefault()
    event.stopPropagation()
    close(popup)
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(popup)
  if (items.length === 0) {
    event.preventDefault()
    return
  }
  const first = items[0]!
  const last = items.at(-1)!
  const active = popup.ownerDocument.activeElement
  const inside = popup.contains(active)
  if (event.shiftKey && (!inside || active === first || active === popup)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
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
  doc.addEventListener('keydown', onKeydown, true)
}
