import { describe, expect, it } from 'vitest'
import { compressImage, fitWithin } from './images'

describe('picture compression', () => {
  it.each([
    [4000, 3000, 1280, { width: 1280, height: 960 }],
    [1080, 1920, 1280, { width: 720, height: 1280 }],
    [800, 600, 1280, { width: 800, height: 600 }],
    [5000, 2, 1000, { width: 1000, height: 1 }],
  ])('%d × %d within %d is %j', (w, h, max, size) => {
    expect(fitWithin(w, h, max)).toEqual(size)
  })

  it('hands back a picture it cannot draw unchanged', async () => {
    const file = new File(['not a picture'], 'a.jpg', { type: 'image/jpeg' })
    expect(await compressImage(file)).toBe(file)
  })
})
