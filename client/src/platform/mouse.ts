/**
 * A mouse on the touch widgets. Vant's pickers and swipers follow touches only: a drag with the mouse
 * is handed to them as a touch, the wheel turns a picker column by one option a notch, and a sideways
 * wheel (or Shift and the wheel) turns a swiper by one slide.
 */

const PICKER_COLUMN = '.van-picker-column'
const SWIPE = '.van-swipe'
const DRAGGABLE = `${PICKER_COLUMN}, ${SWIPE}`

/** A press that moves less than this is a tap, not a drag. */
const DRAG_SLOP = 5
/** How far the wheel goes for one step, in pixels (a mouse notch is about 100). */
export const WHEEL_STEP = 40
/** A swiper turns once per sideways gesture: wheel events closer than this belong to the same one. */
const SWIPE_GESTURE_MS = 600
/** A pause this long ends a turn of the wheel: what a trackpad left short of a step is then forgotten. */
const WHEEL_GESTURE_MS = 300

type TouchKind = 'touchstart' | 'touchmove' | 'touchend'

/** A touch event as Vant reads one: the point in `touches` (none at the end) and `changedTouches`. */
export function touchEvent(kind: TouchKind, target: EventTarget, x: number, y: number): Event {
  const event = new Event(kind, { bubbles: true, cancelable: true })
  const point = { identifier: 1, target, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y }
  const touches = kind === 'touchend' ? [] : [point]
  return Object.assign(event, { touches, targetTouches: touches, changedTouches: [point] })
}

function onPointerDown(event: PointerEvent) {
  if (event.pointerType !== 'mouse' || event.button !== 0) return
  const target = event.target instanceof Element ? event.target : null
  if (!target?.closest(DRAGGABLE)) return
  target.dispatchEvent(touchEvent('touchstart', target, event.clientX, event.clientY))
  let dragged = false
  const move = (e: PointerEvent) => {
    if (e.pointerId !== event.pointerId) return
    dragged ||= Math.hypot(e.clientX - event.clientX, e.clientY - event.clientY) > DRAG_SLOP
    target.dispatchEvent(touchEvent('touchmove', target, e.clientX, e.clientY))
  }
  const end = (e: PointerEvent) => {
    if (e.pointerId !== event.pointerId) return
    window.removeEventListener('pointermove', move)
    window.removeEventListener('pointerup', end)
    window.removeEventListener('pointercancel', end)
    target.dispatchEvent(touchEvent('touchend', target, e.clientX, e.clientY))
    // A finger that drags does not tap; the mouse's click after a drag is dropped as well.
    if (dragged) swallowNextClick()
  }
  window.addEventListener('pointermove', move)
  window.addEventListener('pointerup', end)
  window.addEventListener('pointercancel', end)
}

function swallowNextClick() {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation()
    e.preventDefault()
  }
  window.addEventListener('click', swallow, { capture: true, once: true })
  // Only the click of this press: none may follow once the press has ended.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0)
}

/** A picture in a swiper would start the browser's own drag and end the touch with it. */
function onDragStart(event: DragEvent) {
  if (event.target instanceof Element && event.target.closest(DRAGGABLE)) event.preventDefault()
}

/** The option `step` places after (or before) the selected one, skipping disabled ones. */
export function neighbourOption(column: Element, step: 1 | -1): HTMLElement | undefined {
  const items = [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')]
  const at = items.findIndex((item) => item.classList.contains('van-picker-column__item--selected'))
  for (let i = at + step; i >= 0 && i < items.length; i += step) {
    if (!items[i]!.classList.contains('van-picker-column__item--disabled')) return items[i]
  }
  return undefined
}

let wheelColumn: Element | null = null
let wheelSum = 0
let wheelAt = -Infinity
const lastSwipe = new WeakMap<Element, number>()

/** A delta in pixels: browsers may count the wheel in lines or, set so, in pages of the widget. */
function pixels(event: WheelEvent, delta: number, page: number) {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return delta * 16
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return delta * page
  return delta
}

function onWheel(event: WheelEvent) {
  // Ctrl and the wheel (a pinch on a trackpad, too) zooms the page.
  if (event.ctrlKey) return
  const target = event.target instanceof Element ? event.target : null
  const column = target?.closest(PICKER_COLUMN)
  if (column) {
    event.preventDefault()
    if (column !== wheelColumn || event.timeStamp - wheelAt > WHEEL_GESTURE_MS) {
      wheelColumn = column
      wheelSum = 0
    }
    wheelAt = event.timeStamp
    wheelSum += pixels(event, event.deltaY, column.clientHeight)
    if (Math.abs(wheelSum) < WHEEL_STEP) return
    const step = wheelSum > 0 ? 1 : -1
    wheelSum = 0
    // A tap on an option is the picker's own way to turn to it.
    neighbourOption(column, step)?.click()
    return
  }
  const swipe = target?.closest(SWIPE)
  const sideways = pixels(event, event.deltaX, swipe?.clientWidth ?? 0)
  if (!swipe || Math.abs(sideways) <= Math.abs(event.deltaY) || Math.abs(sideways) < 1) return
  event.preventDefault()
  const last = lastSwipe.get(swipe) ?? -Infinity
  lastSwipe.set(swipe, event.timeStamp)
  if (event.timeStamp - last < SWIPE_GESTURE_MS) return
  // A short quick drag is what turns a swiper by one slide.
  const box = swipe.getBoundingClientRect()
  const x = box.left + box.width / 2
  const y = box.top + box.height / 2
  const to = x - Math.sign(sideways) * Math.min(80, box.width / 3)
  const track = swipe.firstElementChild ?? swipe
  track.dispatchEvent(touchEvent('touchstart', track, x, y))
  track.dispatchEvent(touchEvent('touchmove', track, (x + to) / 2, y))
  track.dispatchEvent(touchEvent('touchmove', track, to, y))
  track.dispatchEvent(touchEvent('touchend', track, to, y))
}

let installed = false

/** Lets the mouse drive the touch widgets; once per page. */
export function installMouseGestures(): void {
  if (installed || typeof window === 'undefined') return
  installed = true
  window.addEventListener('pointerdown', onPointerDown, true)
  window.addEventListener('wheel', onWheel, { passive: false })
  window.addEventListener('dragstart', onDragStart, true)
}
