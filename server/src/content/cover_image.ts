import { createHash } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import { Problem } from '../problem/problem'

export interface PreparedCover {
  data: Buffer
  mediaType: 'image/webp' | 'image/jpeg'
  width: number
  height: number
  /** Short hash of `data`, for the version in the cover's address. */
  hash: string
}

/** Larger pictures are refused before they are decoded: 50 megapixels, more than any phone camera's. */
export const coverPixelLimit = 50_000_000

/**
 * The largest box a cover is shown in is the home row's 100 × 140 CSS pixels (`object-fit: cover`); the
 * drawer's is 70 × 93. At 3 device pixels per CSS pixel, a 3:4 picture that covers 300 × 420 is 315 × 420.
 */
export const coverWidth = 315
export const coverHeight = 420

const signatures: { format: 'jpeg' | 'png' | 'webp'; matches: (bytes: Buffer) => boolean }[] = [
  { format: 'jpeg', matches: (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff },
  { format: 'png', matches: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  {
    format: 'webp',
    matches: (bytes) => bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/**
 * Where the 3:4 part sits in the picture: along each axis, the share of the free space left of (above) it,
 * from 0 to 1. Only the axis the picture is too long in has free space; the middle is 0.5, 0.5.
 */
export interface CropPosition {
  x: number
  y: number
}

export const centre: CropPosition = { x: 0.5, y: 0.5 }

export interface CropBox {
  left: number
  top: number
  width: number
  height: number
}

/** The largest 3:4 part of a picture of this size, at the given position. */
export function cropBox(width: number, height: number, position: CropPosition = centre): CropBox {
  const wide = width * 4 > height * 3
  const cropWidth = wide ? Math.max(1, Math.round((height * 3) / 4)) : width
  const cropHeight = wide ? height : Math.max(1, Math.min(height, Math.round((width * 4) / 3)))
  const along = (free: number, share: number) => Math.round(free * Math.min(1, Math.max(0, share)))
  return { left: along(width - cropWidth, position.x), top: along(height - cropHeight, position.y), width: cropWidth, height: cropHeight }
}

/**
 * Decodes a JPEG, PNG or WebP picture, turns it upright, crops it to 3:4 at `position` and scales it down
 * to the cover size (never up), and encodes it once as WebP. Anything else, or a picture that cannot be
 * read, is a Problem about `source`, the picture's file (none: a picture that came without one).
 */
export async function prepareCover(
  input: Buffer,
  source?: string,
  { pixelLimit = coverPixelLimit, position = centre }: { pixelLimit?: number; position?: CropPosition } = {},
): Promise<PreparedCover> {
  const about = { file: source }
  // Only these decoders may see the bytes: the image library would also open SVG, PDF and more.
  const format = signatures.find((signature) => signature.matches(input))?.format
  if (!format) throw new Problem('cover.not_a_picture', {}, about)
  const options = { limitInputPixels: pixelLimit, autoOrient: true }
  let metadata: Metadata
  try {
    // The header only, so that the size can be refused in our words before anything is decoded.
    metadata = await sharp(input, { ...options, limitInputPixels: false }).metadata()
  } catch (error) {
    throw unreadable(about, error)
  }
  if (metadata.format !== format) throw new Problem('cover.unreadable_format', { format }, about)
  if (metadata.width * metadata.height > pixelLimit) {
    throw new Problem('cover.too_many_pixels', { width: metadata.width, height: metadata.height, limit: pixelLimit }, about)
  }
  const { width, height } = metadata.autoOrient
  // The 3:4 part the operator chose, then no more pixels than the box needs.
  const box = cropBox(width, height, position)
  const outputWidth = Math.min(coverWidth, box.width)
  const outputHeight = Math.max(1, Math.min(box.height, Math.round((outputWidth * 4) / 3)))
  try {
    const { data, info } = await sharp(input, options)
      .extract(box)
      .resize({ width: outputWidth, height: outputHeight, fit: 'cover', position: 'centre' })
      .webp({ quality: 80 })
      .toBuffer({ resolveWithObject: true })
    return {
      data,
      mediaType: 'image/webp',
      width: info.width,
      height: info.height,
      hash: createHash('sha256').update(data).digest('hex').slice(0, 12),
    }
  } catch (error) {
    throw unreadable(about, error)
  }
}

function unreadable(about: { file?: string }, error: unknown): Problem {
  return new Problem('cover.unreadable', { reason: error instanceof Error ? error.message : String(error) }, { ...about, cause: error })
}
