/*
 * Loads the app in a phone-sized browser at two default font sizes, 16 and 21 px, and compares the
 * computed sizes of its texts. The novel to open is fetched from the service while the module
 * loads, before the test is registered. Each run walks one page through the reader, its menu, the
 * catalogue drawer and home, reading every text while it is on screen. The two tables hold the
 * sizes expected at 16 px and also supply the selectors to read, so their key order matters.
 */
import { describe, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhoneContext, profiles } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { post, settledPage } from './support/reader_screen.ts'

// The app at a larger system text size: Chromium's default font size at 21 px instead of 16, a text scale
// of 1.31 (about 130 %). The sizes written as "N divided by the text scale" come out at N; the others grow
// with the setting.

const baseUrl = inject('baseUrl')
/**
 * At least one novel must be listed: with an empty list, building the reader's address throws and
 * no test runs.
 */
const [novel] = await post<{ novelId: string | number; name: string }[]>(baseUrl, '/novel/getNovelList', { type: 1 })
const readerUrl = `${baseUrl}/reader?novelId=${encodeURIComponent(String(novel.novelId))}`

const browser = browserForFile()

/** What each text is drawn at, in px, by its selector. */
type Sizes = Record<string, number>

/**
 * The computed style is in px whatever unit the stylesheet uses, so "15.75px" gives 15.75.
 */
const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => parseFloat(getComputedStyle(element).fontSize))

async function sizesOf(page: Page, selectors: readonly string[]): Promise<Sizes> {
  const sizes: Sizes = {}
  for (const selector of selectors) sizes[selector] = await fontSize(page, selector)
  return sizes
}

const fixed = {
  '[data-route="/reader"] .page-text': 20,
  '[data-route="/reader"] .reader-overlayer-title': 14,
  '[data-route="/reader"] .reader-overlayer-time': 11,
  '[data-route="/reader"] .reader-overlayer-page': 11,
  '.reader-menu__item-label': 12,
}
const growing = {
  '.reader-menu__tip-title': 16,
  '.reader-menu__tip-percentage': 12,
  '.catalog-drawer__name': 16,
  '.catalog-drawer__introduction-text': 12,
  '.catalog-drawer__author': 12,
}
const homeTexts = ['.novel-name', '.novel-author']

/** The reader's page, its menu with the chapter tip shown, the catalogue drawer, and home's list. */
async function drawnSizes(defaultFontSize: number): Promise<{ textScale: number; reader: Sizes; home: Sizes }> {
  const context = await newPhoneContext(browser())
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontSize } })
    const { width, height } = profiles.phone.viewport
    await page.goto(readerUrl)
    await settledPage(page, (shown) => shown.label === '第1页')
    const textScale = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize) / 16)
    // The first four keys are the texts on the page itself; the fifth belongs to the menu, which
    // is not open yet. A key added here must keep that order.
    const reader = await sizesOf(page, Object.keys(fixed).slice(0, 4))

    await page.touchscreen.tap(width / 2, height / 2)
    await page.locator('[data-testid="menu-next"]').click()
    await page.locator('[data-testid="menu-tip"]').waitFor()
    Object.assign(reader, await sizesOf(page, ['.reader-menu__item-label', '.reader-menu__tip-title', '.reader-menu__tip-percentage']))

    await page.locator('[data-testid="menu-catalog"]').click()
    await page.locator('.catalog-drawer__name').waitFor()
    // Skips the two chapter tip keys, already read above, and leaves the three of the drawer.
    Object.assign(reader, await sizesOf(page, Object.keys(growing).slice(2)))

    await page.goto(`${baseUrl}/home`)
    await page.locator('.novel-name').first().waitFor()
    return { textScale, reader, home: await sizesOf(page, homeTexts) }
  } finally {
    await context.close()
  }
}

describe('text sizes at a larger system text size', () => {
  it('keeps the sizes divided by the text scale and grows the others, home’s texts too', async () => {
    const standard = await drawnSizes(16)
    const larger = await drawnSizes(21)
    // Checked first: had the font setting no effect, both scales would be 1 and the comparisons
    // below could pass without testing growth.
    expect([standard.textScale, larger.textScale]).toEqual([1, 21 / 16])
    const expected: Sizes = { ...fixed }
    // With a scale of 1.3125, 16 becomes 21 and 12 becomes 15.75, both exact in floating point, so
    // strict equality holds.
    for (const [selector, size] of Object.entries(growing)) expected[selector] = size * larger.textScale
    expect(larger.reader).toEqual(expected)
    expect(standard.reader).toEqual({ ...fixed, ...growing })
    // Home has no table of sizes, so only the ratio between the two runs is checked, with a
    // tolerance for rounding.
    for (const selector of homeTexts) expect(larger.home[selector]).toBeCloseTo(standard.home[selector] * larger.textScale, 5)
  })
})
