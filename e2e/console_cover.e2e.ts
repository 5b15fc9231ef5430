/*
 * Drives the console's book page in a phone browser through a cover's changes: the drawn one, an
 * uploaded picture cropped and saved, the drawn one restored, and the crop brought back. Colour
 * bands link the steps: bandColours paints them in widePicture, and bandOf fetches the stored
 * cover and tells by colour which part of the picture was kept. One service runs for the file,
 * started before the test and stopped after it, and the test writes its book straight into that
 * service's database before the page opens.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhoneContext } from './support/browser'
import { browserForFile } from './support/browser_hooks'
import { openSqliteRepository } from '../server/src/db/sqlite/repository.ts'
import { signIn, startConsoleService, type ConsoleService } from './support/console_service'

// Choosing a cover on a phone: the picture framed before it is saved, and the previous cover restored.
const shots = process.env.CONSOLE_SHOTS ?? 'test-results/console'
const browser = browserForFile(shots)
let service: ConsoleService

beforeAll(async () => {
  service = await startConsoleService()
})
afterAll(async () => {
  await service.stop()
})

type Colour = [number, number, number]
const bandColours: Colour[] = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 30, 220],
]

/** A wide picture (900 × 400) in three bands side by side: a 3:4 crop holds exactly one of them. */
async function widePicture(): Promise<Buffer> {
  const [width, height] = [900, 400]
  const pixels = Buffer.alloc(width * height * 3)
  // The column, index % width, picks the band: column 299 gives floor(897 / 900) = 0, column 300
  // gives 1, column 600 gives 2. Each pixel takes three bytes, hence the offset index * 3.
  for (let index = 0; index < width * height; index += 1) pixels.set(bandColours[Math.floor(((index % width) * 3) / width)], index * 3)
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer()
}

/** The band the stored cover shows, by the colour at its middle. */
async function bandOf(coverAddress: string): Promise<number> {
  const bytes = Buffer.from(await (await fetch(new URL(coverAddress, service.server.url))).arrayBuffer())
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true })
  // Byte offset of the middle pixel. A 300 × 400 RGB picture gives (200 * 300 + 150) * 3 = 180450;
  // the channel count comes from the decoded picture because an alpha channel would make it four.
  const start = ((info.height >> 1) * info.width + (info.width >> 1)) * info.channels
  const distance = (colour: Colour) => colour.reduce((sum, channel, index) => sum + Math.abs(channel - data[start + index]), 0)
  // The nearest colour wins, since a re-encoded cover need not keep the exact values: [40, 35,
  // 210] is 25 from blue and 365 from red, so the answer is 2.
  return bandColours.reduce((best, colour, index) => (distance(colour) < distance(bandColours[best]) ? index : best), 0)
}

/** A drag of the frame by dx pixels, with a finger (touch events, as a phone sends them) or the mouse. */
async function dragFrame(page: Page, frame: Locator, dx: number, by: 'finger' | 'mouse'): Promise<void> {
  const box = (await frame.boundingBox())!
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
  const steps = [0.25, 0.5, 0.75, 1].map((share) => x + dx * share)
  if (by === 'mouse') {
    await page.mouse.move(x, y)
    await page.mouse.down()
    for (const step of steps) await page.mouse.move(step, y)
    await page.mouse.up()
    return
  }
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which needs Chromium. A touchEnd must carry an empty list of points.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (const step of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: step, y }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe("a book's cover in the console", () => {
  it('frames a wide picture before saving it, moved by finger, mouse and keys, and restores the previous cover', async () => {
    const repository = openSqliteRepository(service.databasePath)
    const { novelId } = await repository.saveBook({ name: '封面之书', author: '某', chapters: [{ name: '第1章', content: '正文。' }] })
    await repository.close()
    const context = await newPhoneContext(browser(), 'phone')
    try {
      const page = await context.newPage()
      await signIn(page, service)
      await page.goto(`${service.server.url}/console/books/${novelId}`)
      const cover = page.locator('img.book-cover')
      const drawn = (await cover.getAttribute('src'))!
      expect(drawn).toMatch(/\.svg\?v=/)
      expect(await page.locator('[data-test="restore-cover"]').count()).toBe(0)

      await page
        .locator('[data-test="cover-input"]')
        .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await widePicture() })
      const frame = page.locator('[data-test="crop-frame"]')
      await frame.waitFor()
      // Nothing is sent before the frame is saved.
      expect(await cover.getAttribute('src')).toBe(drawn)
      expect(await frame.getAttribute('data-x')).toBe('0.5000')
      const stageWidth = (await page.locator('[data-test="crop-stage"]').boundingBox())!.width
      // The stage is wider than the room the frame has to move in, so a drag by its full width has
      // to stop at the edge: 0 on the left, and 1 for the drag back.
      await dragFrame(page, frame, -stageWidth, 'finger')
      await expect.poll(() => frame.getAttribute('data-x')).toBe('0.0000')
      await dragFrame(page, frame, stageWidth, 'mouse')
      await expect.poll(() => frame.getAttribute('data-x')).toBe('1.0000')
      await frame.focus()
      await page.keyboard.press('Shift+ArrowLeft')
      expect(await frame.getAttribute('data-x')).toBe('0.5000')
      await page.keyboard.press('Shift+ArrowRight')
      expect([await frame.getAttribute('data-x'), await frame.getAttribute('data-y')]).toEqual(['1.0000', '0.5000'])
      await page.screenshot({ path: `${shots}/cover-crop.png`, fullPage: true })

      await page.locator('[data-test="save-cover"]').click()
      await page.locator('[data-test="cover-cropper"]').waitFor({ state: 'detached' })
      await expect.poll(() => cover.getAttribute('src')).toMatch(/\.webp\?v=/)
      // With the frame at the far right the crop holds columns 600 to 899, the blue band, index 2.
      // A crop left at the centre would give 1.
      expect(await bandOf((await cover.getAttribute('src'))!)).toBe(2)

      await page.locator('[data-test="restore-cover"]').click()
      await expect.poll(() => cover.getAttribute('src')).toBe(drawn)
      // The picture is now the previous cover, to be had back in turn.
      await page.locator('[data-test="restore-cover"]').click()
      await expect.poll(() => cover.getAttribute('src')).toMatch(/\.webp\?v=/)
      expect(await bandOf((await cover.getAttribute('src'))!)).toBe(2)
    } finally {
      await context.close()
    }
  })
})
