/*
 * Checks how prepareCover turns a picture into a WebP cover: a 3:4 part is cut out, at a chosen
 * position if given, and scaled down but never up. Inputs are drawn in memory, either plain, where
 * sizes and hashes matter, or in three bands of colour, where the colours near the cover's edges
 * tell which part was kept. The last cases expect a Problem that names the picture for input that
 * cannot be used.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { coverHeight, coverWidth, prepareCover } from '../src/content/cover_image'
import { Problem } from '../src/problem/problem'

/**
 * Not encoded yet, so each case can choose its own format or add an orientation.
 */
const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#2a6041' } })

type Colour = [number, number, number]
/**
 * Any two of these differ by 170 or more in two channels, far beyond the tolerance of the
 * comparison, so one band cannot pass for another.
 */
const [red, green, blue]: Colour[] = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 30, 220],
]

/** A picture in three equal bands of colour, side by side (`across`) or one above another. */
function bands(width: number, height: number, across: boolean) {
  const pixels = Buffer.alloc(width * height * 3)
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      // Gives 0, 1 or 2. At a width of 900, column 299 is in band 0, column 300 in band 1 and
      // column 899 in band 2; the index stays below the length, so 3 is never reached.
      const band = Math.floor(((across ? column : row) * 3) / (across ? width : height))
      pixels.set([red, green, blue][band], (row * width + column) * 3)
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
}

/** The colours of the cover's left and right edges' middles, and its top and bottom edges' middles. */
async function edgeColours(cover: Buffer): Promise<Colour[]> {
  const { data, info } = await sharp(cover).raw().toBuffer({ resolveWithObject: true })
  const at = (column: number, row: number): Colour => {
    // The raw data holds the rows one after another; the step per pixel comes from the decoded
    // picture, which may have three or four channels.
    const start = (row * info.width + column) * info.channels
    return [data[start], data[start + 1], data[start + 2]]
  }
  // Two pixels in from each edge, so 2 and 297 at a width of 300: close enough to notice a shifted
  // cut without relying on the outermost pixels.
  const [right, bottom, middleColumn, middleRow] = [info.width - 3, info.height - 3, info.width >> 1, info.height >> 1]
  return [at(2, middleRow), at(right, middleRow), at(middleColumn, 2), at(middleColumn, bottom)]
}

/**
 * Allows each channel to be off by less than 40, as encoding may shift colours a little.
 */
const near = (expected: Colour) => expected.map((channel) => expect.toSatisfy((value: number) => Math.abs(value - channel) < 40))

describe('prepareCover', () => {
  it.each([
    {
      rule: 'a large PNG is cropped to 3:4 and scaled down to the cover size',
      input: () => picture(600, 1000).png().toBuffer(),
      size: [coverWidth, coverHeight],
    },
    { rule: 'a large JPEG likewise', input: () => picture(1200, 1600).jpeg().toBuffer(), size: [coverWidth, coverHeight] },
    { rule: 'a wide WebP keeps its height and loses its sides', input: () => picture(900, 400).webp().toBuffer(), size: [300, 400] },
    { rule: 'a small picture is cropped but never enlarged', input: () => picture(60, 60).png().toBuffer(), size: [45, 60] },
    {
      rule: 'a sideways photo is turned upright first',
      // Orientation 6 means a quarter turn to the right when shown, so the 1000 × 600 pixels are
      // seen as 600 × 1000 and leave 600 × 800 to scale down. Cropped as stored, they would leave
      // 450 × 600.
      input: () => picture(1000, 600).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      size: [coverWidth, coverHeight],
    },
  ])('$rule', async ({ input, size }) => {
    const cover = await prepareCover(await input(), 'cover')
    const decoded = await sharp(cover.data).metadata()
    expect([cover.mediaType, decoded.format, cover.width, cover.height]).toEqual(['image/webp', 'webp', ...size])
    // Read back from the encoded bytes, so the size prepareCover reports must be the real one.
    expect([decoded.width, decoded.height]).toEqual(size)
    expect(cover.hash).toMatch(/^[0-9a-f]{12}$/)
  })

  // 900 × 400 keeps a 300 × 400 part: exactly one band. 300 × 1200 keeps 300 × 400: one band too.
  it.each([
    { rule: 'a wide picture at the left keeps its left band', input: () => bands(900, 400, true), position: { x: 0, y: 0.5 }, band: red },
    {
      rule: 'a wide picture in the middle keeps its middle band',
      // The position is a share of what is cut away: 600 columns are spare, so x 0.5 starts the
      // part at column 300, the first of the middle band. No height is spare, so y has no effect.
      input: () => bands(900, 400, true),
      position: { x: 0.5, y: 0.5 },
      band: green,
    },
    { rule: 'a wide picture at the right keeps its right band', input: () => bands(900, 400, true), position: { x: 1, y: 0 }, band: blue },
    { rule: 'a tall picture at the top keeps its top band', input: () => bands(300, 1200, false), position: { x: 0.5, y: 0 }, band: red },
    {
      rule: 'a tall picture at the bottom keeps its bottom band',
      input: () => bands(300, 1200, false),
      position: { x: 0, y: 1 },
      band: blue,
    },
    // Stored sideways (turned a quarter to the right when shown): the bands read across once upright.
    {
      rule: 'a sideways photo is cropped where it is seen upright',
      // The quarter turn moves the stored top, which is red, to the right. Upright the picture is
      // 900 × 400 with blue at the left, so x 1 keeps red.
      input: () => bands(400, 900, false).withMetadata({ orientation: 6 }),
      position: { x: 1, y: 0.5 },
      band: red,
    },
  ])('$rule', async ({ input, position, band }) => {
    const cover = await prepareCover(await input().png().toBuffer(), 'cover', { position })
    expect([cover.width, cover.height]).toEqual([300, 400])
    // All four samples must show the band; a cut shifted by a few pixels would bring a neighbour
    // in at one edge.
    expect(await edgeColours(cover.data)).toEqual([near(band), near(band), near(band), near(band)])
  })

  it('gives the same picture the same hash and another picture another', async () => {
    const first = await picture(300, 400).png().toBuffer()
    const other = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#000000' } })
      .png()
      .toBuffer()
    // The first two calls differ only in name, so equal hashes show that the name plays no part.
    const [a, b, c] = await Promise.all([prepareCover(first, 'a'), prepareCover(first, 'b'), prepareCover(other, 'c')])
    expect(a.hash).toBe(b.hash)
    expect(a.hash).not.toBe(c.hash)
  })

  it.each([
    {
      rule: 'bytes that are no picture',
      input: async () => Buffer.from('第一章'),
      message: /^pic\.jpg is not a JPEG, PNG or WebP picture$/,
    },
    { rule: 'a picture in another format', input: () => picture(30, 40).gif().toBuffer(), message: /is not a JPEG, PNG or WebP picture/ },
    {
      rule: 'an SVG',
      input: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40"/>'),
      message: /is not a JPEG, PNG or WebP picture/,
    },
    {
      rule: 'a truncated PNG',
      // Sixty bytes still hold the PNG signature and header, so the format is recognised and
      // reading the pixels is what fails, with a different message.
      input: async () => (await picture(300, 400).png().toBuffer()).subarray(0, 60),
      message: /^pic\.jpg cannot be read as a picture/,
    },
    {
      rule: 'a picture over the pixel limit',
      // 200 × 200 makes 40,000 pixels, above the limit of 10,000 set for this case.
      input: () => picture(200, 200).png().toBuffer(),
      limit: 10_000,
      message: /is 200 × 200 pixels, more than the limit/,
    },
  ])('refuses $rule, naming it', async ({ input, limit, message }) => {
    // Turns the rejection into a value to inspect. If prepareCover succeeded, the value would be a
    // cover and the next expectation would fail.
    const refusal = await prepareCover(await input(), 'pic.jpg', limit ? { pixelLimit: limit } : {}).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(Problem)
    expect((refusal as Error).message).toMatch(message)
  })
})
