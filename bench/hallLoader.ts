// One process of the load generator: keep-alive connections, each sending the next request as soon as
// the last answer is in, until the time is up.
import http from 'node:http'
import zlib from 'node:zlib'

interface Job {
  port: number
  path: string
  body: string
  token?: string
  /** Sent as Accept-Encoding; the answers are decoded to be checked. */
  encoding?: 'br' | 'gzip'
  connections: number
  durationMs: number
}

const job = JSON.parse(process.argv[2]!) as Job
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections })
const headers: http.OutgoingHttpHeaders = {
  'content-type': 'application/json',
  'content-length': Buffer.byteLength(job.body),
  ...(job.token ? { authorization: `Bearer ${job.token}` } : {}),
  ...(job.encoding ? { 'accept-encoding': job.encoding } : {}),
}

const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body

/** Resolves whether the answer was a success; only the start of the body is looked at. */
function send(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: job.port, path: job.path, method: 'POST', agent, headers },
      (res) => {
        let head = ''
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => {
          if (job.encoding) chunks.push(chunk)
          else if (head.length < 16) head += chunk.toString('latin1', 0, 16)
        })
        res.on('end', () => {
          if (job.encoding)
            head = decode(res.headers['content-encoding'], Buffer.concat(chunks)).toString('latin1', 0, 16)
          resolve(res.statusCode === 200 && head.startsWith('{"code":0'))
        })
      },
    )
    req.on('error', reject)
    req.end(job.body)
  })
}

let done = 0
let failed = 0
/** How long each answer took, in ms. */
const latencies: number[] = []
const started = performance.now()
const end = started + job.durationMs
await Promise.all(
  Array.from({ length: job.connections }, async () => {
    while (performance.now() < end) {
      const sent = performance.now()
      if (await send()) done++
      else failed++
      latencies.push(performance.now() - sent)
    }
  }),
)
agent.destroy()
process.send!({ done, failed, elapsedMs: performance.now() - started, latencies }, () => process.exit(0))
