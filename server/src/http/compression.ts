import zlib from 'node:zlib'
import { Negotiator } from '@fastify/accept-negotiator'

/** Answers smaller than this go out as they are. */
export const COMPRESS_THRESHOLD = 1024
/** The encodings answers are compressed in, the preferred first. */
export const COMPRESS_ENCODINGS = ['br', 'gzip'] as const
export type Encoding = (typeof COMPRESS_ENCODINGS)[number]

/** A low brotli level: near gzip's speed, smaller, and what the compression plugin uses by default. */
export const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

const negotiator = new Negotiator<Encoding>({ supportedValues: [...COMPRESS_ENCODINGS] })
// As the compression plugin reads the header: `*` and `x-gzip` stand for gzip.
const GZIP_ALIAS = /\*|x-gzip/gu

/** The encoding an answer takes for a request's Accept-Encoding header, or null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  return negotiator.negotiate(header.toLowerCase().replace(GZIP_ALIAS, 'gzip'))
}

export function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI_OPTIONS) : zlib.gzipSync(body)
}
