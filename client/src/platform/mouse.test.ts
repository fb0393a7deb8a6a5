import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installMouseGestures, neighbourOption } from './mouse'

/** A picker column of options; `--` marks a disabled one, `*` the selected one. */
function column(...labels: string[]) {
  const el = document.createElement('div')
  el.className = 'van-picker-column'
  el.innerHTML = `<ul>${labels
    .map((label) => {
      const classes = ['van-picker-column__item']
      if (label.startsWith('*')) classes.push('van-picker-column__item--selected')
      if (label.startsWith('--')) classes.push('van-picker-column__item--disabled')
      return `<li class="${classes.join(' ')}">${label.replace(/^(\*|--)/, '')}</li>`
    })
    .join('')}</ul>`
  document.body.appendChild(el)
  return el
}

/** The touch events that reach `el`, as Vant reads them. */
function touchesOn(el: Element) {
  const seen: string[] = []
  for (const kind of ['touchstart', 'touchmove', 'touchend'])
    el.addEventListener(kind, (e) => {
      const { touches, changedTouches } = e as unknown as Record<
        string,
        { clientX: number; clientY: number }[]
      >
      const point = touches![0] ?? changedTouches![0]!
      seen.push(`${kind} ${point.clientX},${point.clientY}${touches!.length ? '' : ' (lifted)'}`)
    })
  return seen
}

const pointer = (type: string, x: number, y: number, pointerType = 'mouse') =>
  new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerType, pointerId: 1, button: 0 })

beforeAll(() => installMouseGestures())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the option a wheel step turns to', () => {
  it.each([
    ['the next one', ['a', '*b', 'c'], 1, 'c'],
    ['the previous one', ['a', '*b', 'c'], -1, 'a'],
    ['past disabled ones', ['*a', '--b', '--c', 'd'], 1, 'd'],
    ['none past the last', ['a', '*b'], 1, undefined],
    ['none past the first enabled', ['--a', '*b'], -1, undefined],
  ] as const)('%s', (_, labels, step, expected) => {
    expect(neighbourOption(column(...labels), step)?.textContent).toBe(expected)
  })
})

describe('a mouse on a picker column', () => {
  it('drags it as a finger would, and the click that ends the drag is dropped', async () => {
    const el = column('*a', 'b')
    const item = el.querySelector('li')!
    const seen = touchesOn(el)
    const clicked = vi.fn()
    item.addEventListener('click', clicked)

    item.dispatchEvent(pointer('pointerdown', 10, 100))
    window.dispatchEvent(pointer('pointermove', 10, 80))
    window.dispatchEvent(pointer('pointerup', 10, 60))
    item.click()
    expect(seen).toEqual(['touchstart 10,100', 'touchmove 10,80', 'touchend 10,60 (lifted)'])
    expect(clicked).not.toHaveBeenCalled()

    // A press that does not move is a tap on the option.
    await new Promise((resolve) => setTimeout(resolve, 0))
    item.dispatchEvent(pointer('pointerdown', 10, 100))
    window.dispatchEvent(pointer('pointerup', 10, 101))
    item.click()
    expect(clicked).toHaveBeenCalledOnce()
  })

  it.each([
    ['a finger, which the widgets hear themselves', 'touch', 'van-picker-column'],
    ['a mouse outside the touch widgets', 'mouse', 'other'],
  ])('leaves %s alone', (_, pointerType, className) => {
    const el = document.createElement('div')
    el.className = className
    document.body.appendChild(el)
    const seen = touchesOn(el)
    el.dispatchEvent(pointer('pointerdown', 1, 1, pointerType))
    window.dispatchEvent(pointer('pointerup', 1, 1, pointerType))
    expect(seen).toEqual([])
  })

  /** A wheel event over the column, `at` milliseconds into the test. */
  type Turn = WheelEventInit & { at?: number }
  const PAGE = WheelEvent.DOM_DELTA_PAGE
  const LINE = WheelEvent.DOM_DELTA_LINE

  it.each<[string, Turn[], string | undefined]>([
    ['one notch down turns to the next option', [{ deltaY: 100 }], 'c'],
    ['one notch up to the previous one', [{ deltaY: -100 }], 'a'],
    ['small steps add up to one', [{ deltaY: 15 }, { deltaY: 15 }, { deltaY: 15 }], 'c'],
    ['too small a turn does nothing', [{ deltaY: 15 }, { deltaY: 15 }], undefined],
    [
      'small steps a pause apart are separate turns, each too small',
      [
        { deltaY: 15, at: 0 },
        { deltaY: 15, at: 100 },
        { deltaY: 15, at: 1000 },
      ],
      undefined,
    ],
    ['a wheel counted in lines', [{ deltaY: 3, deltaMode: LINE }], 'c'],
    ['a wheel counted in pages', [{ deltaY: -1, deltaMode: PAGE }], 'a'],
  ])('%s', (_, turns, expected) => {
    const el = column('a', '*b', 'c')
    // The column's height is what one page of the wheel turns.
    vi.spyOn(el, 'clientHeight', 'get').mockReturnValue(264)
    const clicked: string[] = []
    el.querySelectorAll('li').forEach((li) =>
      li.addEventListener('click', () => clicked.push(li.textContent)),
    )
    for (const { at = 0, ...init } of turns) {
      const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init })
      Object.defineProperty(wheel, 'timeStamp', { value: at })
      el.querySelector('li')!.dispatchEvent(wheel)
      expect(wheel.defaultPrevented).toBe(true)
    }
    expect(clicked).toEqual(expected ? [expected] : [])
  })

  it('leaves Ctrl and the wheel to zoom the page', () => {
    const el = column('a', '*b', 'c')
    const clicked = vi.fn()
    el.addEventListener('click', clicked)
    const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: 100 })
    // The test DOM's WheelEvent takes no modifier keys.
    Object.defineProperty(wheel, 'ctrlKey', { value: true })
    el.querySelector('li')!.dispatchEvent(wheel)
    expect(wheel.defaultPrevented).toBe(false)
    expect(clicked).not.toHaveBeenCalled()
  })
})

describe('a wheel over a swiper', () => {
  function swipe() {
    const el = document.createElement('div')
    el.className = 'van-swipe'
    el.innerHTML = '<div class="van-swipe__track"><div class="van-swipe-item">1</div></div>'
    document.body.appendChild(el)
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 100))
    return el
  }

  it.each([
    ['to the right turns to the next slide: a quick drag to the left', 60, 70],
    ['to the left turns to the previous one', -60, 230],
  ])('sideways %s', (_, deltaX, endX) => {
    const el = swipe()
    const seen = touchesOn(el.firstElementChild!)
    el.querySelector('.van-swipe-item')!.dispatchEvent(
      new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaX, deltaY: 2 }),
    )
    expect(seen[0]).toBe('touchstart 150,50')
    expect(seen.at(-1)).toBe(`touchend ${endX},50 (lifted)`)
  })

  it('lets a wheel that goes mostly up or down scroll the page', () => {
    const el = swipe()
    const seen = touchesOn(el.firstElementChild!)
    const wheel = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaX: 10, deltaY: 100 })
    el.dispatchEvent(wheel)
    expect(seen).toEqual([])
    expect(wheel.defaultPrevented).toBe(false)
  })
})
