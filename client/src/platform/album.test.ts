import { afterEach, describe, expect, it } from 'vitest'
import { acceptedPicture, chooseImage } from './album'

const EXT = ['.bmp', '.jpg', '.png']

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no picker opened')
  return input
}

function pick(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the picture picker', () => {
  it.each([
    ['album', null],
    ['camera', 'environment'],
  ] as const)('opens the %s with capture %j and the accepted kinds', async (sourceType, capture) => {
    const chosen = chooseImage({ sourceType, extension: EXT })
    const input = pickerInput()
    expect(input.getAttribute('capture')).toBe(capture)
    expect(input.accept.split(',')).toEqual(
      expect.arrayContaining(['.jpg', 'image/jpeg', 'image/png', 'image/bmp']),
    )
    expect(input.multiple).toBe(false)
    const photo = new File(['x'], 'shot.JPG', { type: 'image/jpeg' })
    pick(input, [photo])
    expect(await chosen).toEqual([photo])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('completes with nothing when the picker is cancelled', async () => {
    const chosen = chooseImage({ sourceType: 'album', extension: EXT })
    pickerInput().dispatchEvent(new Event('cancel'))
    expect(await chosen).toBeNull()
  })

  it('drops a file of another kind and keeps one picture', async () => {
    const chosen = chooseImage({ sourceType: 'album', extension: EXT })
    pick(pickerInput(), [new File(['<html>'], 'page.html', { type: 'text/html' })])
    expect(await chosen).toBeNull()
  })

  it.each([
    ['a.jpg', '', true],
    ['a.jpeg', 'image/jpeg', true],
    ['A.PNG', '', true],
    ['camera', 'image/png', true],
    ['a.bmp', 'image/bmp', true],
    ['a.gif', 'image/gif', false],
    ['a.webp', 'image/webp', false],
  ])('%s (%s) is accepted: %s', (name, type, ok) => {
    expect(acceptedPicture({ name, type }, [...EXT, '.jpeg'])).toBe(ok)
  })
})
