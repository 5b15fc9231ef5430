/*
 * Drives the reader by taps, keys and touch events in phone contexts while the screen turns, the
 * processor or network is slow, the network drops, or the book is unknown. Titles and chapter
 * texts are fetched straight from the service and serve as the expected values. Helpers act on the
 * page, wait for it to settle in a state that a predicate describes, and return what is shown.
 * Tests share the file's browser, but each has its own context and closes it in `finally`, so
 * sizes, throttling and offline mode don't leak into the next.
 */
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { newPhoneContext, profiles } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { post, readerRequests, settledPage, squeezed, tapZone, type ShownPage } from './support/reader_screen.ts'
import { textOfLength } from './support/corpus.ts'

// The reader under the conditions of a real phone: a turned screen, a slow network and a dropped one.

const baseUrl = inject('baseUrl')
const resultsDir = join(import.meta.dirname, '..', 'test-results')

interface ChapterEntry {
  chapterId: string
  name: string
}

/**
 * These requests run while the module loads, before any test, so a service that doesn't answer
 * fails the whole file. The first novel in the list is the one read throughout.
 */
const [novel] = await post<{ novelId: string | number; name: string }[]>(baseUrl, '/novel/getNovelList', { type: 1 })
const novelId = String(novel.novelId)
const chapters = await post<ChapterEntry[]>(baseUrl, '/novel/getChapterList', { novelId })
const titles = chapters.map((chapter) => chapter.name)
/**
 * The list endpoint also serves the text: with `getContent: 1` and a chapter's id it answers with
 * an array whose first entry holds the content. `index` counts from zero, as in `titles`.
 */
const chapterText = async (index: number) =>
  (await post<{ content: string }[]>(baseUrl, '/novel/getChapterList', { getContent: 1, id: chapters[index].chapterId, novelId }))[0]
    .content

const portrait = profiles.phone.viewport
const landscape = { width: portrait.height, height: portrait.width }
const loadFailureNotice = '章节加载失败，请检查网络'
const serviceFailureNotice = '章节加载失败，服务器未能提供该章节'

const browser = browserForFile(resultsDir)

const readerUrl = `${baseUrl}/reader?novelId=${encodeURIComponent(novelId)}`

/**
 * Returns only after the first page is at rest and four requests have finished. Tests that count
 * requests afterwards start from that quiet state. The caller owns the context and has to close
 * it.
 */
async function openReader(): Promise<{ context: BrowserContext; page: Page; requests: ReturnType<typeof readerRequests> }> {
  const context = await newPhoneContext(browser())
  const page = await context.newPage()
  const requests = readerRequests(page)
  await page.goto(readerUrl)
  await settledPage(page, (shown) => shown.title === titles[0] && shown.label === '第1页')
  await expect.poll(() => requests.done(), { timeout: 15_000 }).toBe(4)
  return { context, page, requests }
}

/** After a tap: the page once it differs from `before` and has come to rest. */
const turnedFrom = (before: ShownPage) => (now: ShownPage) => now.label !== before.label || now.title !== before.title

/**
 * Needs a tap that really changes the page. At an end of what can be read the label and title stay
 * the same, the predicate never holds and the wait can't succeed, so loops that look for such an
 * end tap directly instead.
 */
async function turn(page: Page, zone: 'left' | 'right'): Promise<ShownPage> {
  const before = await settledPage(page)
  await tapZone(page, zone)
  return settledPage(page, turnedFrom(before))
}

/**
 * The lower bound keeps a page without any measured text from passing.
 */
const fitsAboveStatusLine = (shown: ShownPage) => shown.textBottom > 0 && shown.textBottom <= shown.statusTop

/**
 * Every page of the chapter shown now, walked by taps from its first page to its last, each checked to
 * draw no text below the status line. Ends back on the chapter's last page.
 */
async function walkChapter(page: Page): Promise<ShownPage[]> {
  let shown = await settledPage(page)
  const title = shown.title
  // Rewinds by label, so the walk may start from any page of the chapter.
  while (shown.label !== '第1页') shown = await turn(page, 'left')
  const pages = [shown]
  for (;;) {
    shown = await turn(page, 'right')
    // The chapter's end is noticed only by stepping into the next one, so a following chapter has
    // to exist. The page that shows the new title isn't collected.
    if (shown.title !== title) break
    pages.push(shown)
  }
  // Undoes the step into the next chapter, so that callers can go on from the last page.
  await tapZone(page, 'left')
  await settledPage(page, (now) => now.title === title)
  // Checked after the walk, so a bad page doesn't stop the reader halfway through the chapter.
  for (const walked of pages) expect(walked, `${walked.title} ${walked.label}`).toSatisfy(fitsAboveStatusLine)
  return pages
}

/** Turns the phone: the first characters on screen before are on the page shown after, which fits the screen. */
async function rotate(page: Page, size: { width: number; height: number }): Promise<ShownPage> {
  const before = await settledPage(page)
  // Eight characters mark the place. The whole old text wouldn't do, because the new page may
  // begin earlier and hold less of it.
  const firstCharacters = squeezed(before.text).slice(0, 8)
  await page.setViewportSize(size)
  // The pages are cut again once the new size has lasted a moment; until then the old ones are shown.
  return settledPage(page, (now) => fitsAboveStatusLine(now) && squeezed(now.text).includes(firstCharacters))
}

describe('a turned screen', () => {
  it('cuts the chapter again both ways round, mid-chapter, and keeps the text that was on screen in view', async () => {
    const { context, page } = await openReader()
    try {
      const whole = squeezed(await chapterText(0))
      await turn(page, 'right')
      await turn(page, 'right') // page 3 of the first chapter

      await rotate(page, landscape)
      await page.screenshot({ path: join(resultsDir, 'reader-landscape.png') })
      const landscapePages = await walkChapter(page)
      // Equal only if the joined pages neither lose nor repeat a character at any cut; white space
      // is squeezed out on both sides.
      expect(squeezed(landscapePages.map((shown) => shown.text).join(''))).toBe(whole)

      // The walk ended on the last page, so two turns back leave a place inside the chapter for
      // the next rotation to keep.
      await turn(page, 'left')
      await turn(page, 'left') // mid-chapter again
      await rotate(page, portrait)
      const portraitPages = await walkChapter(page)
      expect(squeezed(portraitPages.map((shown) => shown.text).join(''))).toBe(whole)
      // Without this, a reader that kept its old pages after turning could still pass the text
      // comparisons.
      expect(landscapePages.length).toBeGreaterThan(portraitPages.length)

      // The menu and the drawer take the turned screen's size.
      await page.setViewportSize(landscape)
      await settledPage(page, fitsAboveStatusLine)
      await tapZone(page, 'middle')
      const bottomBar = page.locator('[data-testid="menu-bottom"]')
      await bottomBar.waitFor()
      await expect.poll(async () => (await bottomBar.boundingBox())?.width).toBe(landscape.width)
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(resultsDir, 'reader-landscape-menu.png') })
      await page.locator('[data-testid="menu-catalog"]').tap()
      const drawer = page.locator('[data-route="/reader"] .van-popup--left')
      await drawer.waitFor({ state: 'visible' })
      expect((await drawer.boundingBox())?.height).toBe(landscape.height)
      await page.waitForTimeout(400)
      await page.screenshot({ path: join(resultsDir, 'reader-landscape-drawer.png') })
    } finally {
      await context.close()
    }
  })
})

/**
 * The brightness (R + G + B) of the screen's last two rows of device pixels, one pair for each of the
 * given points across (CSS pixels), from a screenshot decoded in the page.
 */
async function lastRows(page: Page, xs: readonly number[]): Promise<[number, number][]> {
  // At device scale one image pixel is one device pixel, so the last rows aren't blended by
  // resizing. Base64 carries the bytes into the page, where the browser decodes them.
  const shot = (await page.screenshot({ scale: 'device' })).toString('base64')
  return page.evaluate(
    async ({ shot, xs }) => {
      const bytes = Uint8Array.from(atob(shot), (character) => character.charCodeAt(0))
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
      const context = canvas.getContext('2d')
      if (!context) throw new Error('no 2d canvas')
      context.drawImage(bitmap, 0, 0)
      const brightness = (x: number, y: number) => {
        // `x` comes in CSS pixels and is scaled here: 10 × 2.75 = 27.5 reads column 28. `y` is
        // already a row of the bitmap.
        const [r, g, b] = context.getImageData(Math.round(x * devicePixelRatio), y, 1, 1).data
        return r + g + b
      }
      // The pair is the row above the last, then the last, in the order the caller takes it apart.
      return xs.map((x): [number, number] => [brightness(x, bitmap.height - 2), brightness(x, bitmap.height - 1)])
    },
    { shot, xs },
  )
}

describe('a turned screen with the catalogue open', () => {
  it('dims the page down to the last row of device pixels, and draws the drawer down to it', async () => {
    const { context, page } = await openReader()
    try {
      // 393 × 2.75 = 1080.75 device pixels high.
      await page.setViewportSize(landscape)
      await settledPage(page, fitsAboveStatusLine)
      await tapZone(page, 'middle')
      await page.locator('[data-testid="menu-catalog"]').tap()
      const drawer = page.locator('[data-route="/reader"] .van-popup--left')
      await drawer.waitFor({ state: 'visible' })
      await page.waitForTimeout(400)
      const drawerWidth = (await drawer.boundingBox())?.width ?? 0
      // Across the drawer and across the dimmed page, near the drawer's edge and far from it.
      const xs = [10, drawerWidth - 10, drawerWidth + 10, drawerWidth + 60, landscape.width - 10]
      // Brightness runs from 0 to 765, so a difference of 6 allows for slight blending but not for
      // a last row that the dimming or the drawer leaves uncovered.
      for (const [above, last] of await lastRows(page, xs)) expect(Math.abs(last - above)).toBeLessThanOrEqual(6)
    } finally {
      await context.close()
    }
  })
})

describe('a slow phone', () => {
  const long = textOfLength('hongloumeng', 30_000)
  it.skipIf(long === undefined)(
    'reads a long first chapter whole and once, paging on from the moment its first page shows',
    async () => {
      const context = await newPhoneContext(browser(), 'phone', { reducedMotion: 'reduce' })
      const page = await context.newPage()
      try {
        const text = long!.text
        // Set before the page is opened, so that the first request for the chapter is already
        // caught.
        await page.route('**/novel/getChapterList', async (route) => {
          const body = route.request().postDataJSON() as { getContent?: number; id?: string }
          // Only the request for the first chapter's text is altered; catalogue requests and other
          // chapters go through to the service.
          if (body.getContent !== 1 || body.id !== chapters[0].chapterId) return route.continue()
          // The real answer is fetched and only its content replaced, so its other fields stay as
          // the service sent them.
          const answer = (await (await route.fetch()).json()) as { data: { content: string }[] }
          answer.data[0].content = text
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer) })
        })
        const cdp = await context.newCDPSession(page)
        // A rate of 4 makes the processor four times slower. It is set before the page loads, so
        // the opening and the cutting of the long chapter are slowed too.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(readerUrl)
        // Turned on from the moment the first page shows: a turn off the last page cut so far waits for it.
        let shown = await settledPage(page, (now) => now.title === titles[0] && now.label === '第1页')
        const pages = [shown]
        for (;;) {
          await page.keyboard.press('ArrowRight')
          // The page before the key press is kept for comparison: the wait ends only when label or
          // title differs from it.
          const before = shown
          shown = await settledPage(page, turnedFrom(before))
          if (shown.title !== titles[0]) break
          pages.push(shown)
        }
        expect(shown.label).toBe('第1页')
        // Labels have to run 1, 2, 3 and on without a gap, which catches a page skipped or shown
        // twice while more are still being cut.
        expect(pages.map((walked) => walked.label)).toEqual(pages.map((_, index) => `第${index + 1}页`))
        expect(squeezed(pages.map((walked) => walked.text).join(''))).toBe(squeezed(text))
        for (const walked of pages) expect(walked, walked.label).toSatisfy(fitsAboveStatusLine)
      } finally {
        await context.close()
      }
    },
    120_000,
  )
})

/** Samples every frame from now on: each page in view (title and label) and whether the loading sign shows. */
async function sampleFrames(page: Page): Promise<() => Promise<{ pages: string[]; loadingShown: boolean }>> {
  await page.evaluate(() => {
    // Kept on `window` because the sampler and the later reading are two separate calls into the
    // page. A new sampler replaces this object, so the earlier one has to be read, and thereby
    // stopped, first.
    const state = { pages: new Set<string>(), loadingShown: false, running: true }
    ;(window as unknown as { frameSamples: typeof state }).frameSamples = state
    const tick = () => {
      for (const item of document.querySelectorAll<HTMLElement>('[data-route="/reader"] .page-strip-item')) {
        const { left, right } = item.getBoundingClientRect()
        // Pages that reach less than half a pixel into the screen don't count as seen, so a
        // neighbour resting at the edge isn't reported.
        if (right <= 0.5 || left >= window.innerWidth - 0.5) continue
        const read = (selector: string) => item.querySelector<HTMLElement>(selector)?.innerText.trim() ?? ''
        state.pages.add(`${read('.reader-overlayer-title')} ${read('.reader-overlayer-page')}`)
      }
      const loading = document.querySelector<HTMLElement>('[data-testid="chapter-loading"]')
      // A sign that is in the document but fully transparent doesn't count as shown.
      if (loading && Number(getComputedStyle(loading).opacity) > 0) state.loadingShown = true
      if (state.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  return () =>
    page.evaluate(() => {
      const state = (window as unknown as { frameSamples: { pages: Set<string>; loadingShown: boolean; running: boolean } }).frameSamples
      // Ends the loop: the next tick takes one more sample and asks for no further frame.
      state.running = false
      return { pages: [...state.pages], loadingShown: state.loadingShown }
    })
}

/** Opens the menu with a middle tap and waits for its bars to come to rest. */
async function openMenu(page: Page): Promise<void> {
  await tapZone(page, 'middle')
  await page.locator('[data-testid="menu-bottom"]').waitFor()
  // A bar that isn't there yet gives undefined, which isn't 0, so this waits both for the bar to
  // appear and for its slide to end.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="menu-top"]')?.getBoundingClientRect().top === 0)
}

describe('a slow network', () => {
  it('shows, on every frame from a choice to rest, only the page shown before or pages of the chosen chapter', async () => {
    const { context, page, requests } = await openReader()
    try {
      const cdp: CDPSession = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Each request waits 400 ms longer, while -1 leaves the throughput unlimited, so the delay
      // is the same whatever an answer's size.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: -1,
        uploadThroughput: -1,
      })
      // Leaves room for the next-chapter step after it: with four chapters this is min(5, 2) = 2,
      // and the button then leads to index 3, the last.
      const target = Math.min(5, titles.length - 2)
      // The order matters: the button's target is one past the chapter that the catalogue choice
      // opened, and the slider then goes back to the first.
      const choices: { name: string; target: number; choose: () => Promise<void> }[] = [
        {
          name: `the catalogue entry ${titles[target]}`,
          target,
          choose: async () => {
            await page.locator('[data-testid="menu-catalog"]').tap()
            await page.locator('[data-route="/reader"] .catalog-drawer__row').nth(target).tap()
          },
        },
        { name: 'the next-chapter button', target: target + 1, choose: () => page.locator('[data-testid="menu-next"]').tap() },
        { name: 'the slider released at its start', target: 0, choose: () => releaseSliderAtStart(page, cdp) },
      ]
      await turn(page, 'right')
      for (const choice of choices) {
        const before = await settledPage(page)
        await openMenu(page)
        const asked = requests.count()
        // Sampling starts once the menu is open and before the choice, so the first frames show
        // the old page and none after the choice is missed.
        const frames = await sampleFrames(page)
        await choice.choose()
        await settledPage(page, (now) => now.title === titles[choice.target] && now.label === '第1页')
        // At rest: the window around the chosen chapter is in and the strip no longer moves.
        await expect.poll(() => requests.done(), { timeout: 15_000 }).toBe(requests.count())
        // Shows that the choice went to the network, without which the loading sign below would
        // have no reason to appear.
        expect(requests.count()).toBeGreaterThan(asked)
        await page.waitForTimeout(200)
        const seen = await frames()
        // The space after the title belongs to the match: it keeps a chapter whose title merely
        // begins with the chosen one from being allowed.
        const allowed = (shown: string) => shown === `${before.title} ${before.label}` || shown.startsWith(`${titles[choice.target]} `)
        expect(
          seen.pages.filter((shown) => !allowed(shown)),
          choice.name,
        ).toEqual([])
        expect(seen.loadingShown, choice.name).toBe(true)
        expect(await settledPage(page)).toMatchObject({ title: titles[choice.target], label: '第1页' })
        // The menu may still be open after a choice. It is closed here because the next round's
        // middle tap would otherwise not start from a closed menu.
        if (await page.locator('[data-testid="menu-bottom"]').isVisible()) {
          await page.touchscreen.tap(portrait.width / 2, portrait.height / 2)
          await page.locator('[data-testid="menu-bottom"]').waitFor({ state: 'detached' })
        }
      }
    } finally {
      await context.close()
    }
  })
})

/** Drags the menu's slider button to the track's start by finger and lifts it there. */
async function releaseSliderAtStart(page: Page, cdp: CDPSession): Promise<void> {
  const track = await page.locator('.reader-menu .van-slider').boundingBox()
  const button = await page.locator('.reader-menu [role="slider"]').boundingBox()
  if (!track || !button) throw new Error('the slider is not laid out')
  const from = { x: button.x + button.width / 2, y: button.y + button.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= 8; step++) {
    // Eight equal steps that end 20 pixels before the track's start. With the track at 60 and the
    // button at 100, step 4 is at 70 and step 8 at 40, past the start, so the slider ends on its
    // lowest value.
    const x = from.x + ((track.x - 20 - from.x) * step) / 8
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: from.y }] })
    await page.waitForTimeout(16)
  }
  // A touch end carries no points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('a dropped network', () => {
  it('loads the next chapter again once back online, so the tap at the end of the loaded window crosses into it', async () => {
    const { context, page, requests } = await openReader()
    try {
      await context.setOffline(true)
      let shown = await settledPage(page)
      // The second chapter was loaded before the network went, so the turns can still cross into
      // it.
      while (shown.title === titles[0]) shown = await turn(page, 'right')
      expect(shown.title).toBe(titles[1])
      // The window shifted onto the second chapter; its reload failed, so nothing lies after it.
      await page.locator('.van-toast', { hasText: loadFailureNotice }).waitFor({ state: 'visible' })
      await expect.poll(() => requests.done(), { timeout: 15_000 }).toBe(requests.count())
      let last = shown
      // Taps until one changes nothing, which marks the end of the loaded text. `turn` can't be
      // used here, as it would wait for a change that doesn't come.
      for (;;) {
        await tapZone(page, 'right')
        await page.waitForTimeout(400)
        const now = await settledPage(page)
        if (!turnedFrom(last)(now)) break
        last = now
      }
      expect(last.title).toBe(titles[1])

      // Read while still offline, so that no request sent on reconnecting slips into the starting
      // count.
      const asked = requests.count()
      await context.setOffline(false)
      // No tap comes before this: being online again is enough to send exactly three more
      // requests.
      await expect.poll(() => requests.count(), { timeout: 15_000 }).toBe(asked + 3)
      await expect.poll(() => requests.done(), { timeout: 15_000 }).toBe(requests.count())
      await tapZone(page, 'right')
      expect(await settledPage(page, turnedFrom(last))).toMatchObject({ title: titles[2], label: '第1页' })
    } finally {
      await context.close()
    }
  })

  it('opens the first chapter once back online after the reader was opened offline', async () => {
    const context = await newPhoneContext(browser())
    try {
      // The privacy notice has been accepted before.
      await context.addInitScript(() => localStorage.setItem('yanzhou.storage', '{"agree":"true"}'))
      const page = await context.newPage()
      await page.goto(`${baseUrl}/home`)
      // Read once and back: the reader's code is in (without a service worker nothing caches it).
      await page.locator('.novel-row').first().tap()
      await settledPage(page, (shown) => shown.label === '第1页')
      await page.goBack()
      await page.locator('[data-route="/reader"]').waitFor({ state: 'detached' })
      await context.setOffline(true)
      await page.locator('.novel-row').first().tap()
      await page.getByText('loading...').waitFor()
      await page.locator('.van-toast', { hasText: loadFailureNotice }).waitFor({ state: 'visible' })
      // A tap on the loading text while still offline: the same text, nothing stuck.
      await page.getByText('loading...').tap()
      await context.setOffline(false)
      // Nothing is tapped after the network returns, so the chapter has to open on its own.
      expect(await settledPage(page, (shown) => shown.label === '第1页')).toMatchObject({ title: titles[0] })
    } finally {
      await context.close()
    }
  })
})

describe('a book the service does not know', () => {
  it('says the service failed, not the network', async () => {
    const context = await newPhoneContext(browser())
    try {
      const page = await context.newPage()
      // The wait starts before the navigation; started after it, a quick answer could already have
      // gone by.
      const catalogue = page.waitForResponse((response) => response.url().endsWith('/novel/getChapterList'))
      await page.goto(`${baseUrl}/reader?novelId=no-such-book`)
      expect((await catalogue).status()).toBe(404)
      await page.locator('.van-toast', { hasText: serviceFailureNotice }).waitFor({ state: 'visible' })
      // Counted only once the service notice is visible, so that the failure has already been
      // handled and the absence of the other notice means something.
      expect(await page.locator('.van-toast', { hasText: loadFailureNotice }).count()).toBe(0)
      await page.getByText('loading...').waitFor()
    } finally {
      await context.close()
    }
  })
})
