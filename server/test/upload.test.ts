import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyOrdersRecord } from '@verlumo/contract'
import { buildTestApp, type TestApp } from '../src/testing/harness'
import { cloud } from './helpers'
import { orderInState } from './lifeFixtures'
import { trader } from './orderFixtures'

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
])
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

describe('chat pictures', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ config: { uploadMaxBytes: 1024 } })
  })
  afterAll(() => t.close())

  const upload = async (file: Buffer, filename: string, token?: string) => {
    const { payload, headers } = multipart(file, filename)
    const res = await t.app.inject({
      method: 'POST',
      url: '/cloud/upload',
      payload,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    })
    return res.json()
  }

  it.each([
    ['a page of HTML named .jpg', HTML, 999],
    ['an oversized picture', Buffer.concat([JPEG, Buffer.alloc(2048)]), 999],
  ])('refuses %s', async (_, file, code) => {
    const { token } = await trader(t)
    expect((await upload(file, 'shot.jpg', token)).code).toBe(code)
  })

  it('refuses an upload without a sign-in', async () => {
    expect((await upload(PNG, 'shot.png')).code).toBe(403)
  })

  it('names the file itself and shows it to the parties of the chat only', async () => {
    const player = await trader(t)
    const fighter = await trader(t)
    const stranger = await trader(t)
    const orderId = await orderInState(
      t,
      { playerId: player.user.id, fighterId: fighter.user.id },
      '代练中',
      [1, 3],
    )
    const up = await upload(PNG, 'shot.jpg', player.token)
    expect(up.code).toBe(0)
    expect(up.fileID).toMatch(/^[0-9a-f]{32}\.png$/)

    // Someone else's upload cannot be sent into a chat.
    const foreign = await upload(JPEG, 'x.jpg', stranger.token)
    const send = (content: string) =>
      cloud<MyOrdersRecord>(
        t.app,
        'order',
        'chat',
        { orderId, type: 12, dataType: 'img', content, toId: fighter.user.id },
        player.token,
      )
    expect(await send(foreign.fileID)).toEqual({ code: 999 })
    expect((await send(up.url)).code).toBe(0)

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
    fs.rmSync(path.join(t.config.uploadDir, up.fileID))
    expect((await t.app.inject({ method: 'GET', url: picture.url! })).statusCode).toBe(404)

    // Without the signature, or with one for another picture, there is nothing to see.
    for (const url of [`/files/${up.fileID}`, picture.url!.replace(up.fileID, foreign.fileID)]) {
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
