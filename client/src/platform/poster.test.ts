import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { POSTER_TITLES, POSTER_WIDTH, posterLayout } from '../pages/user/pages/tuiguang'
import {
  MIN_FONT_SCALE,
  drawSteps,
  saveImage,
  wrapLines,
  type PosterContext,
  type PosterStep,
} from './poster'

/** A context that records what is drawn, with the fill colour at the time. */
function recorder() {
  const calls: { op: string; args: unknown[]; fill: unknown }[] = []
  const ctx = { fillStyle: '#000', font: '', textAlign: 'start', textBaseline: 'top' } as Record<
    string,
    unknown
  >
  for (const op of [
    'beginPath',
    'roundRect',
    'fill',
    'clip',
    'save',
    'restore',
    'drawImage',
    'fillRect',
    'fillText',
  ])
    ctx[op] = (...args: unknown[]) =>
      calls.push({ op, args, fill: ctx.fillStyle, ...(op === 'fillText' && { font: ctx.font }) })
  // Every character as wide as the font size, as Chinese glyphs are.
  ctx.measureText = (text: string) => ({ width: [...text].length * fontSize(ctx.font as string) })
  return { ctx: ctx as unknown as PosterContext, calls, state: ctx }
}

const fontSize = (font: string) => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10)

/** The texts written and how far each reaches to the right of its anchor. */
function written(calls: { op: string; args: unknown[]; font?: unknown }[]) {
  return calls
    .filter((c) => c.op === 'fillText')
    .map(({ args, font }) => {
      const [text, x, y] = args as [string, number, number]
      return {
        text,
        x,
        y,
        right: x + [...text].length * fontSize(font as string),
        size: fontSize(font as string),
      }
    })
}

const ops = (calls: { op: string }[]) => calls.map((c) => c.op)

describe('poster drawing', () => {
  it('fills a rounded card that clips what follows, and lets the clip go at the end', async () => {
    const { ctx, calls } = recorder()
    await drawSteps(ctx, [{ kind: 'rect', x: 0, y: 0, w: 10, h: 20, radius: 8, clip: true }], () =>
      Promise.resolve(null),
    )
    expect(ops(calls)).toEqual(['beginPath', 'roundRect', 'fill', 'save', 'clip', 'restore'])
    expect(calls[1]!.args).toEqual([0, 0, 10, 20, 8])
  })

  it('writes text at its anchor and baseline with the colour, font and alignment set before it', async () => {
    const { ctx, calls, state } = recorder()
    const steps: PosterStep[] = [
      { kind: 'fill', color: '#111' },
      { kind: 'font', font: 'bold 72px PingFang SC' },
      { kind: 'align', align: 'left' },
      { kind: 'text', text: '标题', x: 48, y: 480 },
    ]
    await drawSteps(ctx, steps, () => Promise.resolve(null))
    expect(calls).toEqual([
      { op: 'fillText', args: ['标题', 48, 480], fill: '#111', font: 'bold 72px PingFang SC' },
    ])
    expect(state).toMatchObject({
      font: 'bold 72px PingFang SC',
      textAlign: 'left',
      textBaseline: 'alphabetic',
    })
  })

  it('draws a picture inside its rounded corners, and skips one that did not load', async () => {
    const picture = { width: 1 } as unknown as CanvasImageSource
    const step: PosterStep = { kind: 'image', src: '/bg.svg', x: 0, y: 0, w: 1080, h: 1920, radius: 8 }
    const loaded = recorder()
    await drawSteps(loaded.ctx, [step], (src) => Promise.resolve(src === '/bg.svg' ? picture : null))
    expect(ops(loaded.calls)).toEqual(['save', 'beginPath', 'roundRect', 'clip', 'drawImage', 'restore'])
    expect(loaded.calls[4]!.args).toEqual([picture, 0, 0, 1080, 1920])

    const missing = recorder()
    await drawSteps(missing.ctx, [step, { kind: 'text', text: 't', x: 1, y: 2 }], () => Promise.resolve(null))
    expect(ops(missing.calls)).toEqual(['fillText'])
  })

  it('draws the QR code of the text inside its square: one dark square per dark module', async () => {
    const text = 'https://app.verlumo.example/?username=a&code=ABCD2345'
    const { ctx, calls, state } = recorder()
    state.fillStyle = '#666'
    await drawSteps(ctx, [{ kind: 'qr', text, x: 360, y: 1450, size: 360 }], () => Promise.resolve(null))
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const dark = Array.from(modules.data).filter(Boolean).length
    const [light, ...squares] = calls
    expect(light).toEqual({ op: 'fillRect', args: [360, 1450, 360, 360], fill: '#fff' })
    expect(squares).toHaveLength(dark)
    expect(squares.every((c) => c.fill === '#000')).toBe(true)
    for (const { args } of squares) {
      const [x, y, w] = args as number[]
      expect(x).toBeGreaterThanOrEqual(360)
      expect(y).toBeGreaterThanOrEqual(1450)
      expect(x! + w! - 0.5).toBeLessThanOrEqual(720.0001)
    }
    // The fill colour of the steps around it is left as it was.
    expect(state.fillStyle).toBe('#666')
  })
})

describe('fitting the poster texts', () => {
  const drawn = async (text: string, maxWidth: number, font = 'bold 72px PingFang SC') => {
    const { ctx, calls, state } = recorder()
    const steps: PosterStep[] = [
      { kind: 'font', font },
      { kind: 'text', text, x: 48, y: 480, maxWidth },
    ]
    await drawSteps(ctx, steps, () => Promise.resolve(null))
    return { lines: written(calls), font: state.font }
  }

  it.each(POSTER_TITLES.map((title, n) => [n + 1, title] as const))(
    'keeps title %i inside the 1080 px poster with its margins',
    async (_, title) => {
      const { ctx, calls } = recorder()
      await drawSteps(ctx, posterLayout(title, 'https://x.example/', '/bg.svg').steps, () =>
        Promise.resolve(null),
      )
      const [line] = written(calls).filter((t) => t.y === 480)
      expect(line!.text).toBe(title)
      expect(line!.right).toBeLessThanOrEqual(POSTER_WIDTH - 48)
      expect(line!.size).toBeGreaterThanOrEqual(72 * MIN_FONT_SCALE)
    },
  )

  it('leaves a text that fits as it is, in its own font', async () => {
    const { lines, font } = await drawn('发现平台', 984)
    expect(lines).toEqual([{ text: '发现平台', x: 48, y: 480, right: 48 + 4 * 72, size: 72 }])
    expect(font).toBe('bold 72px PingFang SC')
  })

  it('shrinks a text a little too long onto one line, and gives later steps their font back', async () => {
    const { lines, font } = await drawn('我刚刚发布了订单，快来接单吧！', 984)
    expect(lines).toEqual([expect.objectContaining({ text: '我刚刚发布了订单，快来接单吧！', size: 65 })])
    expect(font).toBe('bold 72px PingFang SC')
  })

  it('wraps a long text onto lines below the first, none wider than the limit, none opened by punctuation', async () => {
    const text = '一个没有中间商的代练平台，海量职业大神，秒级响应需求，找代练就来这里！'
    const { lines } = await drawn(text, 600)
    expect(lines.length).toBeGreaterThan(1)
    expect(lines.map((l) => l.text).join('')).toBe(text)
    for (const [n, line] of lines.entries()) {
      expect(line.right - line.x).toBeLessThanOrEqual(600)
      expect(line.y).toBe(480 + n * Math.round(line.size * 1.25))
      expect(line.text).not.toMatch(/^[，！]/)
    }
  })

  it.each([
    ['breaks anywhere between Chinese characters', '一二三四五六七', 3, ['一二三', '四五六', '七']],
    ['carries the last character along with a comma', '一二三，四五', 3, ['一二', '三，四', '五']],
    ['puts a character wider than the line on a line of its own', '一二', 0.5, ['一', '二']],
  ])('%s', (_, text, chars, expected) => {
    const { ctx } = recorder()
    ctx.font = '10px sans-serif'
    expect(wrapLines(ctx, text, chars * 10)).toEqual(expected)
  })
})

describe('saving a picture', () => {
  it('downloads it as a PNG file', () => {
    const clicked: string[] = []
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement
      clicked.push(`${a.getAttribute('href')} ${a.download}`)
      e.preventDefault()
    })
    expect(saveImage('blob:poster')).toBe(true)
    expect(clicked).toEqual(['blob:poster verlumo-poster.png'])
  })

  it('does nothing without a picture', () => {
    expect(saveImage('')).toBe(false)
  })
})
