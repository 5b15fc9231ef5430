import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { coverHeight, coverWidth, prepareCover } from '../src/content/cover_image'
import { Problem } from '../src/problem/problem'

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#2a6041' } })

describe('prepareCover', () => {
  it.each([
    { rule: 'a large PNG is cropped to 3:4 and scaled down to the cover size', input: () => picture(600, 1000).png().toBuffer(), size: [coverWidth, coverHeight] },
    { rule: 'a large JPEG likewise', input: () => picture(1200, 1600).jpeg().toBuffer(), size: [coverWidth, coverHeight] },
    { rule: 'a wide WebP keeps its height and loses its sides', input: () => picture(900, 400).webp().toBuffer(), size: [300, 400] },
    { rule: 'a small picture is cropped but never enlarged', input: () => picture(60, 60).png().toBuffer(), size: [45, 60] },
    { rule: 'a sideways photo is turned upright first', input: () => picture(1000, 600).withMetadata({ orientation: 6 }).jpeg().toBuffer(), size: [coverWidth, coverHeight] },
  ])('$rule', async ({ input, size }) => {
    const cover = await prepareCover(await input(), 'cover')
    const decoded = await sharp(cover.data).metadata()
    expect([cover.mediaType, decoded.format, cover.width, cover.height]).toEqual(['image/webp', 'webp', ...size])
    expect([decoded.width, decoded.height]).toEqual(size)
    expect(cover.hash).toMatch(/^[0-9a-f]{12}$/)
  })

  it('gives the same picture the same hash and another picture another', async () => {
    const first = await picture(300, 400).png().toBuffer()
    const other = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#000000' } }).png().toBuffer()
    const [a, b, c] = await Promise.all([prepareCover(first, 'a'), prepareCover(first, 'b'), prepareCover(other, 'c')])
    expect(a.hash).toBe(b.hash)
    expect(a.hash).not.toBe(c.hash)
  })

  it.each([
    { rule: 'bytes that are no picture', input: async () => Buffer.from('第一章'), message: /^pic\.jpg is not a JPEG, PNG or WebP picture$/ },
    { rule: 'a picture in another format', input: () => picture(30, 40).gif().toBuffer(), message: /is not a JPEG, PNG or WebP picture/ },
    { rule: 'an SVG', input: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="40"/>'), message: /is not a JPEG, PNG or WebP picture/ },
    { rule: 'a truncated PNG', input: async () => (await picture(300, 400).png().toBuffer()).subarray(0, 60), message: /^pic\.jpg cannot be read as a picture/ },
    { rule: 'a picture over the pixel limit', input: () => picture(200, 200).png().toBuffer(), limit: 10_000, message: /is 200 × 200 pixels, more than the limit/ },
  ])('refuses $rule, naming it', async ({ input, limit, message }) => {
    const refusal = await prepareCover(await input(), 'pic.jpg', limit ? { pixelLimit: limit } : {}).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(Problem)
    expect((refusal as Error).message).toMatch(message)
  })
})
