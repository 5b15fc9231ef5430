import { promisify } from 'node:util'
import zlib from 'node:zlib'

export type ContentCoding = 'br' | 'gzip' | 'identity'
export type Compression = Exclude<ContentCoding, 'identity'>

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const compressionThreshold = 1024

/** File name endings of the variants the app build writes beside each text asset. */
export const compressedFileSuffix: Record<Compression, string> = { br: '.br', gzip: '.gz' }

/** Content types worth compressing: text of any kind, JSON, JavaScript, SVG, XML. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/.test(contentType)
}

/** The weight of each coding the header names; an unreadable weight counts as 0, an absent one as 1. */
function weights(header: string): Map<string, number> {
  const result = new Map<string, number>()
  for (const part of header.split(',')) {
    const [token, ...parameters] = part.split(';')
    const coding = token.trim().toLowerCase()
    if (coding === '') continue
    let weight = 1
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=').map((text) => text.trim())
      if (key.toLowerCase() === 'q') weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0
    }
    result.set(coding, weight)
  }
  return result
}

/**
 * The coding of an answer for this Accept-Encoding: whichever of br and gzip the client weighs more (br
 * when equal), as long as its weight is above 0; identity otherwise, which every client takes.
 */
export function negotiateEncoding(header: string | null | undefined): ContentCoding {
  if (!header) return 'identity'
  const weighed = weights(header)
  const weightOf = (coding: string) => weighed.get(coding) ?? weighed.get('*') ?? 0
  const br = weightOf('br')
  const gzip = Math.max(weightOf('gzip'), weighed.get('x-gzip') ?? 0)
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return 'identity'
}

const brotliCompress = promisify(zlib.brotliCompress)
const gzipCompress = promisify(zlib.gzip)

/**
 * Compresses off the event loop. Answers are compressed once and kept, so a middling brotli quality is
 * the better trade: it comes within a few per cent of the best at a small part of the time.
 */
export function compress(bytes: Uint8Array, coding: Compression): Promise<Buffer> {
  return coding === 'br'
    ? brotliCompress(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        },
      })
    : gzipCompress(bytes, { level: 6 })
}
