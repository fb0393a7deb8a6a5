import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS, type MyOrdersRecord, type OrderStatus } from '@verlumo/contract'
import type { Config } from '../src/config'
import { pictureKind } from '../src/files/pictures'
import { UPLOAD_WINDOW_MS, recordUpload } from '../src/files/quota'
import { buildTestApp, testDialects, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { trader } from './orderFixtures'

// One transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
const HTML = Buffer.from('<html><script>alert(1)</script></html>')

function multipart(file: Buffer, filename: string, cloudPath = '../../etc/passwd') {
  const boundary = 'verlumo-test-boundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\n${cloudPath}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(t: TestApp, file: Buffer, filename: string, token?: string) {
  const { payload, headers } = multipart(file, filename)
  const res = await t.app.inject({
    method: 'POST',
    url: '/cloud/upload',
    payload,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  return res.json<{ code: number; message?: string; fileID?: string; url?: string }>()
}

/** Two traders and an order between them in `status`, taken by the second. */
async function parties(t: TestApp, status: OrderStatus = ORDER_STATUS.working) {
  const player = await trader(t)
  const fighter = await trader(t)
  const orderId = await orderInState(
    t,
    { playerId: player.user.id, fighterId: fighter.user.id },
    status,
    [1, 3],
  )
  return { player, fighter, orderId }
}

describe('picture kinds', () => {
  const webp = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.alloc(4),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(40),
  ])
  it.each([
    ['a PNG', PNG, { mime: 'image/png', ext: 'png' }],
    ['a JPEG', JPEG, { mime: 'image/jpeg', ext: 'jpg' }],
    ['a BMP', Buffer.concat([Buffer.from('BM'), Buffer.alloc(64)]), { mime: 'image/bmp', ext: 'bmp' }],
    ['a WebP', webp, { mime: 'image/webp', ext: 'webp' }],
    [
      'a PNG signature before bytes that are no PNG',
      Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 1)]),
      null,
    ],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(64)]), null],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['a page of HTML', HTML, null],
    ['nothing', Buffer.alloc(0), null],
  ])('takes %s as %j', async (_, bytes, kind) => {
    expect(await pictureKind(bytes)).toEqual(kind)
  })
})

describe('chat pictures', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ config: { uploadMaxBytes: 1024 } })
  })
  afterAll(() => t.close())

  it.each([
    ['a page of HTML named .jpg', HTML, '只能上传图片'],
    ['an oversized picture', Buffer.concat([JPEG, Buffer.alloc(2048)]), '图片过大'],
  ])('refuses %s', async (_, file, message) => {
    const { player } = await parties(t)
    expect(await upload(t, file, 'shot.jpg', player.token)).toEqual({ code: 999, message })
  })

  it('refuses an upload without a sign-in', async () => {
    expect((await upload(t, PNG, 'shot.png')).code).toBe(403)
  })

  it('names the file itself and shows it to the parties of the chat only', async () => {
    const { player, fighter, orderId } = await parties(t)
    // The stranger is a party of another order, so may upload, but not into this chat.
    const stranger = (await parties(t)).fighter
    const up = await upload(t, PNG, 'shot.jpg', player.token)
    expect(up.code).toBe(0)
    expect(up.fileID).toMatch(/^[0-9a-f]{32}\.png$/)

    // Someone else's upload cannot be sent into a chat.
    const foreign = await upload(t, JPEG, 'x.jpg', stranger.token)
    expect(foreign.code).toBe(0)
    const send = (content: string) =>
      cloud<MyOrdersRecord>(
        t.app,
        'order',
        'chat',
        { orderId, type: 12, dataType: 'img', content, toId: fighter.user.id },
        player.token,
      )
    expect(await send(foreign.fileID!)).toEqual({ code: 999 })
    expect((await send(up.url!)).code).toBe(0)

    const seen = await cloud<MyOrdersRecord>(
      t.app,
      'order',
      'chat',
      {
        orderId,
        type: 13,
        dataType: 'text',
        content: '收到',
        toId: player.user.id,
      },
      fighter.token,
    )
    const picture = seen.data!.myOrder_fighter[0]!.order_execute.find((e) => e.type === 12)!
    expect(picture.url).toMatch(/^\/files\/[0-9a-f]{32}\.png\?exp=\d+&sig=/)
    const res = await t.app.inject({ method: 'GET', url: picture.url! })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.rawPayload.equals(PNG)).toBe(true)

    // A picture gone from the disk is missing, not a server fault.
    fs.rmSync(path.join(t.config.uploadDir, up.fileID!))
    expect((await t.app.inject({ method: 'GET', url: picture.url! })).statusCode).toBe(404)

    // Without the signature, or with one for another picture, there is nothing to see.
    for (const url of [`/files/${up.fileID}`, picture.url!.replace(up.fileID!, foreign.fileID!)]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('picture links of two apps in one process', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    a = await buildTestApp({ config: { secretKey: 'a'.repeat(32) } })
    // Built second, so that a signer kept anywhere but in each app's own deps would be b's.
    b = await buildTestApp({ config: { secretKey: 'b'.repeat(32) } })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
  })

  it("signs each app's links with its own key", async () => {
    const player = await trader(a)
    const fighter = await trader(a)
    const orderId = await orderInState(
      a,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '代练中',
      [1, 3],
    )
    const { payload, headers } = multipart(PNG, 'shot.png')
    const up = await a.app.inject({
      method: 'POST',
      url: '/cloud/upload',
      payload,
      headers: { ...headers, authorization: `Bearer ${player.token}` },
    })
    const sent = await cloud<MyOrdersRecord>(
      a.app,
      'order',
      'chat',
      { orderId, type: 12, dataType: 'img', content: up.json().url, toId: fighter.user.id },
      player.token,
    )
    const url = sent.data!.myOrder_player[0]!.order_execute.find((e) => e.type === 12)!.url!
    expect((await a.app.inject({ method: 'GET', url })).statusCode).toBe(200)
  })
})

describe.each(testDialects())('who may upload, and how much, on %s', (dialect) => {
  const quota: Partial<Config> = { uploadDailyFiles: 3, uploadDailyBytes: 3 * PNG.length + 10 }
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ dialect, config: quota })
  })
  afterAll(() => t.close())

  const stored = async (userId: string) =>
    t.sql.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()

  it.each([
    ['the publisher of an order in work', ORDER_STATUS.working, 'player', true],
    ['the taker of an order awaiting acceptance', ORDER_STATUS.awaitingAcceptance, 'fighter', true],
    ['the taker of an order under complaint', ORDER_STATUS.complaint, 'fighter', true],
    ['the publisher of a finished order', ORDER_STATUS.finished, 'player', false],
    ['the taker of a revoked order', ORDER_STATUS.revoked, 'fighter', false],
  ] as const)('%s may upload: %s', async (_, status, role, allowed) => {
    const party = (await parties(t, status))[role]
    const answer = await upload(t, PNG, 'shot.png', party.token)
    if (allowed) expect(answer.code).toBe(0)
    else expect(answer).toEqual({ code: 999, message: '只有进行中订单的双方可以上传图片' })
    expect(await stored(party.user.id)).toHaveLength(allowed ? 1 : 0)
  })

  it('refuses the publisher of an order nobody has taken, and anyone without orders', async () => {
    const publisher = await trader(t)
    await orderInState(t, { playerId: publisher.user.id, fighterId: '' }, ORDER_STATUS.open, [1])
    for (const who of [publisher, await trader(t)]) {
      expect((await upload(t, PNG, 'shot.png', who.token)).code).toBe(999)
      expect(await stored(who.user.id)).toEqual([])
    }
  })

  it.each([
    ['files', { uploadDailyFiles: 3, uploadDailyBytes: 1 << 20 }, [0, 0, 0, 999]],
    ['bytes', { uploadDailyFiles: 100, uploadDailyBytes: 2 * PNG.length + 10 }, [0, 0, 999, 999]],
  ] as const)('stops at the daily quota of %s, storing nothing more', async (_, limits, codes) => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verlumo-uploads-'))
    const own = await buildTestApp({ dialect, config: { ...limits, uploadDir } })
    try {
      const { player } = await parties(own)
      const answers = []
      for (const _ of codes) answers.push(await upload(own, PNG, 'shot.png', player.token))
      expect(answers.map((a) => a.code)).toEqual(codes)
      expect(answers.at(-1)).toEqual({ code: 999, message: '今日上传图片已达上限，请明天再试' })
      const kept = codes.filter((c) => c === 0).length
      const rows = await own.sql
        .selectFrom('uploads')
        .select('name')
        .where('user_id', '=', player.user.id)
        .execute()
      expect(rows).toHaveLength(kept)
      expect(fs.readdirSync(uploadDir).sort()).toEqual(rows.map((r) => r.name).sort())
    } finally {
      await own.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    }
  })

  it('counts the last 24 hours, each user on their own', async () => {
    const { player, fighter } = await parties(t)
    const T0 = 1_800_000_000_000
    let made = 0
    const at = (userId: string, created_at: number) =>
      recordUpload(t.app.deps, {
        name: `${String(++made).padStart(32, 'f')}.png`,
        user_id: userId,
        mime: 'image/png',
        bytes: PNG.length,
        created_at,
      })
    const me = player.user.id
    expect([await at(me, T0), await at(me, T0 + 1), await at(me, T0 + 2)]).toEqual([true, true, true])
    expect(await at(me, T0 + UPLOAD_WINDOW_MS - 1)).toBe(false)
    expect(await at(fighter.user.id, T0 + 3)).toBe(true)
    // The first has left the window, and only it.
    expect(await at(me, T0 + UPLOAD_WINDOW_MS)).toBe(true)
    expect(await at(me, T0 + UPLOAD_WINDOW_MS)).toBe(false)
  })

  it('lets no more through than the quota when many come at once', async () => {
    const { fighter } = await parties(t)
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => upload(t, PNG, 'shot.png', fighter.token)),
    )
    expect(answers.filter((a) => a.code === 0)).toHaveLength(quota.uploadDailyFiles!)
    expect(await stored(fighter.user.id)).toHaveLength(quota.uploadDailyFiles!)
  })
})
