import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { settings } from '../../settings'
import { DEFAULT_EDGE, slideEdge } from './slideEdge'

const PUBLIC = path.resolve(__dirname, '../../../public')

describe('slideEdge', () => {
  it.each(settings.guideSlides)('continues the bottom of shipped slide %s', (src) => {
    // The picture's gradient ends in that colour (the WebP is drawn from the SVG of the same name).
    const svg = fs.readFileSync(path.join(PUBLIC, src.replace(/\.webp$/, '.svg')), 'utf8')
    const stops = [...svg.matchAll(/stop-color="(#[0-9a-f]{6})"/gi)].map((m) => m[1]!.toLowerCase())
    expect(slideEdge(src)).toBe(stops[1])
  })

  it('gives a configured picture the guide blue', () => {
    expect(slideEdge('https://cdn.example/g.png')).toBe(DEFAULT_EDGE)
  })
})
