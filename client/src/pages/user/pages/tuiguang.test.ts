/*
 * Checks the invitation address, the choice of landing page, the ranking figures and the poster's
 * drawing steps. All of it is plain data, so the poster is examined as a list of steps and nothing
 * is drawn.
 */
import { describe, expect, it } from 'vitest'
import { POSTER_TITLES, inviteAddress, landingOf, posterLayout, rankTotal } from './tuiguang'

const ORIGIN = 'https://app.verlumo.example'

describe('invitation address', () => {
  // encodeURI leaves reserved characters alone but encodes the percent sign. It would throw on a
  // lone surrogate, so that is first replaced by U+FFFD, whose UTF-8 bytes are EF BF BD.
  it.each([
    ['a space as %20', 'a b', 'a%20b'],
    ['CJK as UTF-8 bytes', '星河', '%E6%98%9F%E6%B2%B3'],
    ['& and = unchanged', 'a&b=c', 'a&b=c'],
    ['marks and reserved characters unchanged', "-_.!~*'();/?:@+$,#", "-_.!~*'();/?:@+$,#"],
    ['% encoded', '100%', '100%25'],
    ['a lone surrogate as the replacement character', 'x\uD800', 'x%EF%BF%BD'],
  ])('writes %s', (_, nick, encoded) => {
    expect(inviteAddress('https://l.example/in', nick, 'ABCD2345', ORIGIN)).toBe(
      `https://l.example/in?username=${encoded}&code=ABCD2345`,
    )
  })

  // A landing value that starts with a scheme is kept, and anything else is resolved against the
  // origin.
  it.each([
    ['a path on the app origin', '/pages/user/pages/login/login', `${ORIGIN}/pages/user/pages/login/login`],
    ['a full address as it is', 'http://127.0.0.1:8080/in', 'http://127.0.0.1:8080/in'],
  ])('takes %s', (_, landing, base) => {
    expect(inviteAddress(landing, 'n', 'C0DE', ORIGIN)).toBe(`${base}?username=n&code=C0DE`)
  })

  // An empty string counts as no landing page, just like a missing one.
  it.each([
    ['no answer', null, '/pages/user/pages/login/login'],
    ['an answer without a landing page', { rank: [] }, '/pages/user/pages/login/login'],
    ['an empty landing page', { landing: '' }, '/pages/user/pages/login/login'],
    ['the landing page of the answer', { landing: 'https://x.example/' }, 'https://x.example/'],
  ])('lands, with %s, on the right page', (_, info, landing) => {
    expect(landingOf(info)).toBe(landing)
  })
})

describe('ranking figures', () => {
  it.each([
    [12.34, '12.3'],
    [0, '0.0'],
    [7, '7.0'],
    [Number.NaN, '0.0'],
  ])('shows %s as %s', (total, shown) => {
    // NaN is shown as zero, so the text NaN cannot reach the ranking.
    expect(rankTotal(total)).toBe(shown)
  })
})

describe('invitation poster', () => {
  // Built once and shared by both tests, which only read it.
  const layout = posterLayout(POSTER_TITLES[1], 'https://x.example/?code=A', '/bg.svg')

  it('is 1080 × 1920 with the background over it all and the QR code of the address at (360, 1450)', () => {
    expect([layout.width, layout.height]).toEqual([1080, 1920])
    expect(layout.steps).toContainEqual({
      kind: 'image',
      src: '/bg.svg',
      x: 0,
      y: 0,
      w: 1080,
      h: 1920,
      radius: 8,
    })
    // The code is centred across the poster: 360 on the left, 360 wide, 360 on the right. It ends
    // at y 1810, above the hint at 1880.
    expect(layout.steps).toContainEqual({
      kind: 'qr',
      text: 'https://x.example/?code=A',
      x: 360,
      y: 1450,
      size: 360,
    })
  })

  it('writes the title and the hint at their anchors in their colours and fonts, after the picture', () => {
    // Fill and font steps apply to the texts after them, so each text is paired with the nearest
    // earlier one of each kind. The title thus gets #111 and not the white of the first step. Each
    // text must also follow an image step, or the full-size background would cover it.
    const texts = layout.steps.flatMap((step, i) => {
      if (step.kind !== 'text') return []
      const before = layout.steps.slice(0, i)
      const last = <K extends string>(kind: K) => before.filter((s) => s.kind === kind).at(-1)
      return [
        { step, fill: last('fill'), font: last('font'), afterImage: before.some((s) => s.kind === 'image') },
      ]
    })
    // The title's maxWidth of 984 is the width of 1080 less 96, a margin of 48 on either side.
    expect(texts).toEqual([
      {
        step: { kind: 'text', text: POSTER_TITLES[1], x: 48, y: 480, maxWidth: 984 },
        fill: { kind: 'fill', color: '#111' },
        font: { kind: 'font', font: 'bold 72px PingFang SC' },
        afterImage: true,
      },
      {
        step: { kind: 'text', text: '(长按识别二维码)', x: 360, y: 1880 },
        fill: { kind: 'fill', color: '#666' },
        font: { kind: 'font', font: 'bold 48px PingFang SC' },
        afterImage: true,
      },
    ])
  })
})
