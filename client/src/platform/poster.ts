import QRCode from 'qrcode'

/** The poster drawing surface: steps drawn in order on a canvas, with QR codes, exported as a picture. */

export type PosterStep =
  | { kind: 'fill'; color: string }
  | { kind: 'font'; font: string }
  | { kind: 'align'; align: CanvasTextAlign }
  /** A filled rectangle with rounded corners; with `clip`, later steps draw only inside it. */
  | { kind: 'rect'; x: number; y: number; w: number; h: number; radius?: number; clip?: boolean }
  | { kind: 'image'; src: string; x: number; y: number; w: number; h: number; radius?: number }
  | { kind: 'qr'; text: string; x: number; y: number; size: number }
  /**
   * `x`, `y` are the text's anchor point and first baseline. With `maxWidth` the text fits that width:
   * its font shrinks a little first, then it wraps onto lines `lineHeight` apart (1.25 × the font size).
   */
  | { kind: 'text'; text: string; x: number; y: number; maxWidth?: number; lineHeight?: number }

export interface PosterLayout {
  width: number
  height: number
  steps: readonly PosterStep[]
}

/** The part of a 2D context the poster uses. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'clip'
  | 'save'
  | 'restore'
  | 'drawImage'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
>

export type ImageLoader = (src: string) => Promise<CanvasImageSource | null>

function loadImage(src: string): Promise<CanvasImageSource | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    // A missing picture leaves its place empty; the rest of the poster is still drawn.
    img.onerror = () => resolve(null)
    img.src = src
  })
}

function roundedPath(ctx: PosterContext, x: number, y: number, w: number, h: number, radius = 0) {
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, radius)
}

/** Draws a QR code of `text` as dark squares on a light square. */
function drawQr(ctx: PosterContext, text: string, x: number, y: number, size: number) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 2
  const cell = size / (modules.size + quiet * 2)
  const fill = ctx.fillStyle
  ctx.fillStyle = '#fff'
  ctx.fillRect(x, y, size, size)
  ctx.fillStyle = '#000'
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue
      // Each square overlaps its neighbour by a hair so that no seams show between them.
      ctx.fillRect(x + (col + quiet) * cell, y + (row + quiet) * cell, cell + 0.5, cell + 0.5)
    }
  }
  ctx.fillStyle = fill
}

/** How far a text's font may shrink to stay on one line before it wraps. */
export const MIN_FONT_SCALE = 0.85

// Closing punctuation stays at the end of a line rather than opening the next one.
const NO_LINE_START = /^[，。、；：！？）》」』”’,.;:!?)\]]/u

/** Greedy lines of `text` no wider than `maxWidth`, measured with the context's current font. */
export function wrapLines(ctx: Pick<PosterContext, 'measureText'>, text: string, maxWidth: number): string[] {
  const lines: string[] = []
  let line: string[] = []
  for (const char of text) {
    if (line.length > 0 && ctx.measureText(line.join('') + char).width > maxWidth) {
      // The character that would open the next line with a comma or a stop takes the last one along.
      const carried = NO_LINE_START.test(char) && line.length > 1 ? line.splice(-1) : []
      lines.push(line.join(''))
      line = carried
    }
    line.push(char)
  }
  if (line.length > 0) lines.push(line.join(''))
  return lines
}

const FONT_SIZE = /(\d+(?:\.\d+)?)px/

/**
 * The font and lines that fit `text` into `maxWidth`: the context's font as it is when the text fits,
 * else shrunk just enough, down to MIN_FONT_SCALE of its size, after which the text wraps.
 */
export function fitText(
  ctx: Pick<PosterContext, 'font' | 'measureText'>,
  text: string,
  maxWidth: number,
): { font: string; size: number; lines: string[] } {
  const font = ctx.font
  const size = Number(FONT_SIZE.exec(font)?.[1] ?? 0)
  const width = ctx.measureText(text).width
  if (width <= maxWidth || size === 0) return { font, size, lines: [text] }
  const scale = Math.max(MIN_FONT_SCALE, maxWidth / width)
  // Rounded down to whole pixels so that the measured width stays within the limit.
  const fitted = Math.floor(size * scale)
  ctx.font = font.replace(FONT_SIZE, `${fitted}px`)
  return { font: ctx.font, size: fitted, lines: wrapLines(ctx, text, maxWidth) }
}

/** Runs the steps on a context; images come through `load`. */
export async function drawSteps(ctx: PosterContext, steps: readonly PosterStep[], load: ImageLoader) {
  ctx.textBaseline = 'alphabetic'
  let clipped = false
  for (const step of steps) {
    switch (step.kind) {
      case 'fill':
        ctx.fillStyle = step.color
        break
      case 'font':
        ctx.font = step.font
        break
      case 'align':
        ctx.textAlign = step.align
        break
      case 'rect':
        roundedPath(ctx, step.x, step.y, step.w, step.h, step.radius)
        ctx.fill()
        if (step.clip) {
          if (!clipped) ctx.save()
          clipped = true
          ctx.clip()
        }
        break
      case 'image': {
        const image = await load(step.src)
        if (!image) break
        ctx.save()
        roundedPath(ctx, step.x, step.y, step.w, step.h, step.radius)
        ctx.clip()
        ctx.drawImage(image, step.x, step.y, step.w, step.h)
        ctx.restore()
        break
      }
      case 'qr':
        drawQr(ctx, step.text, step.x, step.y, step.size)
        break
      case 'text': {
        if (step.maxWidth === undefined) {
          ctx.fillText(step.text, step.x, step.y)
          break
        }
        const font = ctx.font
        const { size, lines } = fitText(ctx, step.text, step.maxWidth)
        const lineHeight = step.lineHeight ?? Math.round(size * 1.25)
        lines.forEach((line, n) => ctx.fillText(line, step.x, step.y + n * lineHeight))
        ctx.font = font
        break
      }
    }
  }
  if (clipped) ctx.restore()
}

let lastPoster = ''

/**
 * Draws the poster on a hidden surface and exports it as a PNG picture; completes with the picture's
 * address, or '' when the browser cannot draw. The previous poster's picture is let go.
 */
export async function drawPoster(layout: PosterLayout, load: ImageLoader = loadImage): Promise<string> {
  const canvas = document.createElement('canvas')
  canvas.width = layout.width
  canvas.height = layout.height
  const ctx = canvas.getContext('2d')
  if (!ctx) return ''
  await drawSteps(ctx, layout.steps, load)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) return ''
  if (lastPoster) URL.revokeObjectURL(lastPoster)
  lastPoster = URL.createObjectURL(blob)
  return lastPoster
}

/** Saves a picture to the device (a download in a browser); true once it was handed over. */
export function saveImage(url: string, name = 'verlumo-poster.png'): boolean {
  if (!url) return false
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  return true
}
