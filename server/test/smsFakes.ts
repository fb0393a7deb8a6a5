import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** Keys made for one test run; the fakes know them as the vendors know an account's. */
export function testKeys(): { keyId: string; keySecret: string } {
  return { keyId: `AKID${randomBytes(8).toString('hex')}`, keySecret: randomBytes(24).toString('base64url') }
}

/** A request the fake took as genuinely signed. */
export interface SignedRequest {
  action: string
  /** The JSON body (Tencent) or the query (Alibaba). */
  params: Record<string, unknown>
}

export interface VendorFake {
  url: string
  accepted: SignedRequest[]
  /** Signed requests whose signature did not hold. */
  forged: number
  /** How the next genuine send is answered: sent, or refused with this vendor code. */
  refuseWith: string | null
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

async function serve(
  handle: (req: http.IncomingMessage, body: Buffer) => { status: number; body: unknown },
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const answer = handle(req, Buffer.concat(chunks))
      res.writeHead(answer.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const header = (req: http.IncomingMessage, name: string) => String(req.headers[name] ?? '')

/** Tencent Cloud's API 3.0 for SendSms, checking TC3-HMAC-SHA256 as its documentation describes it. */
export async function tencentFake(keys: { keyId: string; keySecret: string }): Promise<VendorFake> {
  const fake: VendorFake = { url: '', accepted: [], forged: 0, refuseWith: null, close: async () => {} }
  const refuse = (code: string, message: string) => ({
    status: 200,
    body: {
      Response: { Error: { Code: code, Message: message }, RequestId: randomBytes(8).toString('hex') },
    },
  })
  const server = await serve((req, body) => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        header(req, 'authorization'),
      )
    if (!auth) return refuse('AuthFailure.SignatureFailure', 'no signature')
    const [, keyId, date, service, signedHeaders, signature] = auth as unknown as string[]
    const timestamp = Number(header(req, 'x-tc-timestamp'))
    const fresh = Math.abs(Date.now() / 1000 - timestamp) < 300
    if (keyId !== keys.keyId) return refuse('AuthFailure.SecretIdNotFound', 'unknown SecretId')
    if (!fresh || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) {
      return refuse('AuthFailure.SignatureExpire', 'signature expired')
    }
    const names = signedHeaders!.split(';')
    if (!names.includes('host') || !names.includes('content-type')) {
      return refuse('AuthFailure.SignatureFailure', 'host and content-type must be signed')
    }
    const canonicalHeaders = names
      .map((name) => {
        const value = name === 'host' ? header(req, 'host').replace(/:\d+$/, '') : header(req, name)
        return `${name}:${value.trim().toLowerCase()}\n`
      })
      .join('')
    const [path = '/', query = ''] = (req.url ?? '/').split('?')
    const canonical = [req.method, path, query, canonicalHeaders, signedHeaders, sha256(body)].join('\n')
    const scope = `${date}/${service}/tc3_request`
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${keys.keySecret}`, date), service!), 'tc3_request')
    if (!same(createHmac('sha256', key).update(toSign).digest('hex'), signature!)) {
      fake.forged += 1
      return refuse('AuthFailure.SignatureFailure', 'the signature does not match')
    }
    const params = JSON.parse(body.toString('utf8')) as Record<string, unknown>
    fake.accepted.push({ action: header(req, 'x-tc-action'), params })
    const numbers = (params.PhoneNumberSet as string[] | undefined) ?? []
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: numbers.map((PhoneNumber) => ({
            SerialNo: randomBytes(6).toString('hex'),
            PhoneNumber,
            Fee: fake.refuseWith ? 0 : 1,
            SessionContext: '',
            Code: fake.refuseWith ?? 'Ok',
            Message: fake.refuseWith ? 'refused by the fake' : 'send success',
            IsoCode: 'CN',
          })),
          RequestId: randomBytes(8).toString('hex'),
        },
      },
    }
  })
  return Object.assign(fake, server)
}

/** RFC 3986 encoding as Alibaba Cloud's canonical query wants it. */
const acsEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Alibaba Cloud's SendSms (Dysmsapi 2017-05-25), checking the ACS3-HMAC-SHA256 signature. */
export async function aliyunFake(keys: { keyId: string; keySecret: string }): Promise<VendorFake> {
  const fake: VendorFake = { url: '', accepted: [], forged: 0, refuseWith: null, close: async () => {} }
  const fail = (status: number, Code: string, Message: string) => ({
    status,
    body: { Code, Message, RequestId: randomBytes(8).toString('hex') },
  })
  const server = await serve((req, body) => {
    const auth =
      /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/.exec(
        header(req, 'authorization'),
      )
    if (!auth) return fail(400, 'MissingAuthorization', 'no signature')
    const [, keyId, signedHeaders, signature] = auth as unknown as string[]
    if (keyId !== keys.keyId) return fail(404, 'InvalidAccessKeyId.NotFound', 'unknown AccessKeyId')
    const names = signedHeaders!.split(';')
    const needed = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce']
    if (needed.some((name) => !names.includes(name))) {
      return fail(400, 'IncompleteSignature', 'a required header is not signed')
    }
    if (header(req, 'x-acs-content-sha256') !== sha256(body)) {
      return fail(400, 'IncompleteSignature', 'the body does not match its hash')
    }
    const url = new URL(req.url ?? '/', 'http://fake')
    const query = [...url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`)
      .join('&')
    const canonicalHeaders = names.map((name) => `${name}:${header(req, name).trim()}\n`).join('')
    const canonical = [req.method, url.pathname, query, canonicalHeaders, signedHeaders, sha256(body)].join(
      '\n',
    )
    const toSign = `ACS3-HMAC-SHA256\n${sha256(canonical)}`
    if (!same(hmac(keys.keySecret, toSign).toString('hex'), signature!)) {
      fake.forged += 1
      return fail(400, 'SignatureDoesNotMatch', 'the signature does not match')
    }
    fake.accepted.push({ action: header(req, 'x-acs-action'), params: Object.fromEntries(url.searchParams) })
    const RequestId = randomBytes(8).toString('hex')
    if (fake.refuseWith)
      return { status: 200, body: { Code: fake.refuseWith, Message: 'refused by the fake', RequestId } }
    return {
      status: 200,
      body: { Code: 'OK', Message: 'OK', BizId: randomBytes(6).toString('hex'), RequestId },
    }
  })
  return Object.assign(fake, server)
}
