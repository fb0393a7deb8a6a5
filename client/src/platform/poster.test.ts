import { describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import { drawSteps, saveImage, type PosterContext, type PosterStep } from './poster'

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
    ctx[op] = (...args: unknown[]) => calls.push({ op, args, fill: ctx.fillStyle })
  return { ctx: ctx as unknown as PosterContext, calls, state: ctx }
}

const ops = (calls: { op: string }[]) => calls.map((c) => c.op)

describe('poster drawing', () => {
  it('fills a rounded card that clips what follows, and lets the clip go at the end', async () => {
    const { ctx, calls } = recorder()
    await drawSteps(
      ctx,
      [{ kind: 'rect', x: 0, y: 0, w: 10, h: 20, radius: 8, clip: true }],
      async () => null,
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
    await drawSteps(ctx, steps, async () => null)
    expect(calls).toEqual([{ op: 'fillText', args: ['标题', 48, 480], fill: '#111' }])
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
    await drawSteps(loaded.ctx, [step], async (src) => (src === '/bg.svg' ? picture : null))
    expect(ops(loaded.calls)).toEqual(['save', 'beginPath', 'roundRect', 'clip', 'drawImage', 'restore'])
    expect(loaded.calls[4]!.args).toEqual([picture, 0, 0, 1080, 1920])

    const missing = recorder()
    await drawSteps(missing.ctx, [step, { kind: 'text', text: 't', x: 1, y: 2 }], async () => null)
    expect(ops(missing.calls)).toEqual(['fillText'])
  })

  it('draws the QR code of the text inside its square: one dark square per dark module', async () => {
    const text = 'https://app.verlumo.example/?username=a&code=ABCD2345'
    const { ctx, calls, state } = recorder()
    state.fillStyle = '#666'
    await drawSteps(ctx, [{ kind: 'qr', text, x: 360, y: 1450, size: 360 }], async () => null)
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
