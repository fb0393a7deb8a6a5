import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'

/** Compressing pictures before upload, and the full-screen preview. */

export interface CompressOptions {
  /** The longer side of the result, in pixels. */
  maxSide?: number
  /** JPEG quality between 0 and 1. */
  quality?: number
}

/** The size a picture of `width` × `height` is drawn at so that neither side passes `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

async function decode(file: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(file)
  const url = URL.createObjectURL(file)
  try {
    const image = new Image()
    image.src = url
    await image.decode()
    return image
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * Redraws a picture as a JPEG no larger than `maxSide` on its longer side. A picture the browser cannot
 * draw, or one that would come out larger, is handed back as it was.
 */
export async function compressImage(
  file: Blob,
  { maxSide = 1280, quality = 0.8 }: CompressOptions = {},
): Promise<Blob> {
  try {
    const image = await decode(file)
    const { width, height } = fitWithin(image.width, image.height, maxSide)
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, width, height)
    context.drawImage(image, 0, 0, width, height)
    if ('close' in image) image.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
    return blob && blob.size > 0 && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}

/** Shows pictures full screen, starting at `current` (an address of `urls`). */
export function previewImage({ urls, current }: { urls: string[]; current?: string }): void {
  const start = current === undefined ? 0 : Math.max(0, urls.indexOf(current))
  showImagePreview({ images: urls, startPosition: start, closeable: true, teleport: '.frame' })
}
