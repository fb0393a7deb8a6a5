/** Picking pictures from the photo album or the camera, through a file input. */

export type PictureSource = 'album' | 'camera'

export interface ChooseImageOptions {
  sourceType: PictureSource
  /** How many pictures may be picked; one unless said. */
  count?: number
  /** Accepted file name endings, with their dot: ".jpg". */
  extension?: readonly string[]
}

const TYPES_BY_EXTENSION: Record<string, string[]> = {
  '.jpg': ['image/jpeg'],
  '.jpeg': ['image/jpeg'],
  '.png': ['image/png'],
  '.bmp': ['image/bmp', 'image/x-ms-bmp'],
  '.webp': ['image/webp'],
}

/** Whether a picked file is one of the accepted kinds, by its name or its type. */
export function acceptedPicture(file: Pick<File, 'name' | 'type'>, extension?: readonly string[]): boolean {
  if (!extension || extension.length === 0) return file.type.startsWith('image/')
  const name = file.name.toLowerCase()
  return extension.some((ext) => {
    const e = ext.toLowerCase()
    return name.endsWith(e) || (TYPES_BY_EXTENSION[e] ?? []).includes(file.type)
  })
}

function acceptList(extension?: readonly string[]): string {
  if (!extension || extension.length === 0) return 'image/*'
  const types = extension.flatMap((e) => TYPES_BY_EXTENSION[e.toLowerCase()] ?? [])
  return [...new Set([...extension, ...types])].join(',')
}

/**
 * Opens the system's picker on the album or the camera. Completes with the accepted pictures, or with
 * null when the user cancelled or picked nothing usable.
 */
export function chooseImage({
  sourceType,
  count = 1,
  extension,
}: ChooseImageOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = acceptList(extension)
    input.multiple = count > 1
    if (sourceType === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.dataset.picker = sourceType

    let settled = false
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files && files.length > 0 ? files : null)
    }
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []).filter((f) => acceptedPicture(f, extension))
      finish(picked.slice(0, count))
    })
    input.addEventListener('cancel', () => finish(null))

    document.body.appendChild(input)
    input.click()
  })
}
