/*
 * Turns a novel's pages by finger tap, finger drag and mouse drag, and checks the title, label and
 * text shown as well as the requests the reader sends. The chapter list is fetched before the
 * tests are declared, and the expected titles, texts and request bodies are derived from it.
 * `openReader` attaches the request log before it navigates and returns without waiting for a
 * page, so each test first waits for a settled page and only then touches the screen. The long
 * first test depends on its order: every step starts from the page and the loaded chapters that
 * the step before left behind.
 */
import { join } from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { newPhoneContext, profiles, type ProfileName } from './support/browser.ts'
import { browserForFile } from './support/browser_hooks.ts'
import { post, readerRequests, settledPage, shownPage, type ReaderRequests, type ShownPage } from './support/reader_screen.ts'

// Paging through a sample novel in the reader, against the real content service.

const baseUrl = inject('baseUrl')
const resultsDir = join(import.meta.dirname, '..', 'test-results')

interface ChapterEntry {
  chapterId: string
  name: string
}

const [novel] = await post<{ novelId: string | number; name: string }[]>(baseUrl, '/novel/getNovelList', { type: 1 })
const novelId = String(novel.novelId)
const chapters = await post<ChapterEntry[]>(baseUrl, '/novel/getChapterList', { novelId })
/**
 * One path answers both questions: with only `novelId` in the body it gives the catalogue, with
 * `getContent: 1` and a chapter id it gives an array whose first entry holds that chapter's text.
 */
async function chapterText(chapterId: string): Promise<string> {
  const body = { getContent: 1, id: chapterId, novelId }
  const [text] = await post<{ content: string }[]>(baseUrl, '/novel/getChapterList', body)
  return text.content
}

/**
 * These are compared with the recorded requests by `toEqual`, so a field added to or dropped from
 * a request body fails the test.
 */
const catalogueRequest = { path: '/novel/getChapterList', body: { novelId } }
const detailsRequest = { path: '/novel/get', body: { id: novelId } }
const textRequest = (chapter: ChapterEntry) => ({
  path: '/novel/getChapterList',
  body: { getContent: 1, id: chapter.chapterId, novelId },
})

const viewport = profiles.phone.viewport
/**
 * A tap at `left` turns back, at `middle` opens the menu and at `right` turns forward. The
 * positions are reckoned for the phone profile only; a test on another profile has to work out its
 * own.
 */
const zone = { left: viewport.width * 0.15, middle: viewport.width * 0.5, right: viewport.width * 0.85 }

async function tap(page: Page, x: number, y = viewport.height / 2): Promise<void> {
  await page.touchscreen.tap(x, y)
}

interface Point {
  x: number
  y: number
}

const middleOf = (x: number): Point => ({ x, y: viewport.height / 2 })

/** A finger drag through CDP touch events, about one frame per step. */
async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 12): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= steps; step++) {
    // Each point lies on the straight line from `from` to `to` and is reckoned from the start, so
    // the last step hits `to` exactly. Going from x 0 to x 120 in 12 steps moves the finger 10 at
    // a time.
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    // A plain timer, because the function is handed only the CDP session and has no page to wait
    // on.
    await new Promise((resolve) => setTimeout(resolve, 16))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

async function mouseDrag(page: Page, fromX: number, toX: number, y = viewport.height / 2): Promise<void> {
  await page.mouse.move(fromX, y)
  await page.mouse.down()
  // `steps` makes Playwright send intermediate moves, so the page sees a drag and not one jump.
  await page.mouse.move(toX, y, { steps: 12 })
  await page.mouse.up()
}

/** Waits for a notice with this text to be on screen. */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 5_000 })
}

const lastPageNotice = '已经是最后一页了'

/** After a right tap: the next page once it has settled, or 'end' if the last-page notice came up instead. */
async function turnedForward(page: Page, before: ShownPage): Promise<ShownPage | 'end'> {
  // On the last page neither title nor label will change, so the notice is the only sign of the
  // end. Both outcomes are polled in one loop, as the caller cannot know beforehand which will
  // come.
  const deadline = Date.now() + 10_000
  while (Date.now() < deadline) {
    if (await page.locator('.van-toast', { hasText: lastPageNotice }).isVisible()) return 'end'
    const now = await shownPage(page)
    // Either difference counts as a turn. Leaving a chapter of a single page keeps the label 第1页
    // and changes only the title, while a turn inside a chapter changes only the label.
    if (now.settled && (now.label !== before.label || now.title !== before.title)) return now
    await page.waitForTimeout(50)
  }
  throw new Error(`no page turn and no notice after a right tap on ${JSON.stringify(before)}`)
}

/** Counts the strip's mounted pages on every change of the page, for the largest number seen. */
async function watchMountedPages(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const state = window as unknown as { mostMountedPages: number }
    state.mostMountedPages = 0
    const count = () => {
      state.mostMountedPages = Math.max(state.mostMountedPages, document.querySelectorAll('.page-strip-item').length)
    }
    // The observer's callback runs after a batch of DOM changes and counts what is mounted then.
    // The direct call below it covers pages that were already there, for which no change would be
    // reported. The maximum sits on `window`, so a full page load would lose it.
    new MutationObserver(count).observe(document.body, { childList: true, subtree: true })
    count()
  })
  return () => page.evaluate(() => (window as unknown as { mostMountedPages: number }).mostMountedPages)
}

const browser = browserForFile(resultsDir)

async function openReader(profile: ProfileName = 'phone'): Promise<{ context: BrowserContext; page: Page; requests: ReaderRequests }> {
  const context = await newPhoneContext(browser(), profile)
  const page = await context.newPage()
  // Listening starts before `goto`, otherwise the requests sent while the reader opens would be
  // missing from the log.
  const requests = readerRequests(page)
  await page.goto(`${baseUrl}/reader?novelId=${encodeURIComponent(novelId)}`)
  return { context, page, requests }
}

describe(`paging through ${novel.name}`, () => {
  it('opens at the first page, turns across both chapter boundaries and stops at the ends of the book', async () => {
    const [first, second, third] = chapters
    const { context, page, requests } = await openReader()
    try {
      const mostMounted = await watchMountedPages(page)
      const cdp = await context.newCDPSession(page)

      // Whichever shows up first will do, the loading text or the pages. `first()` is needed
      // because both may match at once, and Playwright refuses to wait on a locator that matches
      // two elements.
      await page.getByText('loading...').or(page.locator('.page-strip')).first().waitFor()
      const opening = await settledPage(page)
      expect(opening).toMatchObject({ title: first.name, label: '第1页' })
      const firstText = await chapterText(first.chapterId)
      // Only the opening characters are compared, since a page holds just the beginning of the
      // chapter.
      expect(opening.text).toContain(firstText.slice(0, 12))
      // The count is polled first, and then the order is checked: the catalogue, the details, the
      // text of the chapter shown and the text of the next one. Nothing comes before the first
      // chapter, so only two texts are asked for.
      await expect.poll(() => requests.count()).toBe(4)
      expect(requests.sent).toEqual([catalogueRequest, detailsRequest, textRequest(first), textRequest(second)])

      // The very start of the book.
      await tap(page, zone.left)
      await notice(page, '已经是第一页了')
      expect(await settledPage(page)).toMatchObject({ title: first.name, label: '第1页' })

      // Right taps to the end of the first chapter and over the boundary.
      const labels: string[] = []
      let current = opening
      while (current.title === first.name) {
        labels.push(current.label)
        const before = current
        // Emptied before every tap, so when the loop ends the log holds only what the tap across
        // the boundary set off.
        requests.forget()
        await tap(page, zone.right)
        // `before` is a new constant in each round, so the condition compares with the page this
        // tap started from, not with the reassigned `current`.
        current = await settledPage(page, (now) => now.label !== before.label || now.title !== before.title)
      }
      const firstPageCount = labels.length
      expect(firstPageCount).toBeGreaterThan(1)
      // The labels must run 第1页, 第2页 and so on without a gap, which shows that one tap turned
      // exactly one page.
      expect(labels).toEqual(Array.from({ length: firstPageCount }, (_, i) => `第${i + 1}页`))
      expect(current).toMatchObject({ title: second.name, label: '第1页' })
      expect(current.text).toContain((await chapterText(second.chapterId)).slice(0, 12))
      // The window shifts on and reloads around the new chapter: itself, the one left, the next.
      await expect.poll(() => requests.count()).toBe(3)
      expect(requests.sent).toEqual([textRequest(second), textRequest(first), textRequest(third)])
      // The answers have to be in before the swipe back, because that step expects the first
      // chapter to be there already and no new request to be sent.
      await expect.poll(() => requests.answered()).toBe(3)

      // A finger swipe back over the boundary: the first chapter's last page, with nothing to load before it.
      requests.forget()
      await touchDrag(cdp, middleOf(zone.left), middleOf(zone.right))
      expect(await settledPage(page, (now) => now.title === first.name)).toMatchObject({
        title: first.name,
        label: `第${firstPageCount}页`,
      })
      // That something does not happen cannot be polled for, so a late request gets 300 ms to show
      // itself before the log is checked.
      await page.waitForTimeout(300)
      expect(requests.sent).toEqual([])

      // A mouse drag forward over it again.
      await mouseDrag(page, zone.right, zone.left)
      expect(await settledPage(page, (now) => now.title === second.name)).toMatchObject({ label: '第1页' })

      // Right taps through the rest of the book, until the notice at its very end.
      const last = chapters[chapters.length - 1]
      const titles = new Set<string>()
      let before = await settledPage(page)
      // The limit only keeps a book that never ends from looping for ever. If it were reached too
      // early, the check on the last chapter's title below would fail.
      for (let turns = 0; turns < 300; turns++) {
        // A set keeps the order of first insertion and drops repeats, so many pages per chapter
        // shrink to one title each, in reading order. That makes it comparable with the chapter
        // list from the second entry on.
        titles.add(before.title)
        await tap(page, zone.right)
        const after = await turnedForward(page, before)
        // `before` is deliberately not replaced here: it still holds the last page of the book,
        // which the checks after the loop read.
        if (after === 'end') break
        before = after
      }
      expect([...titles]).toEqual(chapters.slice(1).map((chapter) => chapter.name))
      expect(before.title).toBe(last.name)
      expect(before.text).toContain((await chapterText(last.chapterId)).trim().slice(-6))
      expect(await settledPage(page)).toMatchObject({ title: last.name, label: before.label })

      // The largest number seen during the whole walk, so even a short-lived fourth page in the
      // strip would fail.
      expect(await mostMounted()).toBeLessThanOrEqual(3)
      await page.screenshot({ path: join(resultsDir, 'reader-last-page-phone.png') })
    } finally {
      await context.close()
    }
  })

  it('a vertical drag and a drag past the start turn no page, and back leaves the reader', async () => {
    const { context, page } = await openReader()
    try {
      const cdp = await context.newCDPSession(page)
      await settledPage(page, (now) => now.label === '第1页')
      // The finger goes 30 to the left but 200 down. The sideways part points towards the next
      // page, so the test shows that the mainly vertical direction decides.
      await touchDrag(cdp, middleOf(zone.right), { x: zone.right - 30, y: viewport.height / 2 + 200 })
      await page.waitForTimeout(400)
      expect(await settledPage(page)).toMatchObject({ label: '第1页' })
      // Past the start of the strip the page gives a little and comes back.
      await touchDrag(cdp, middleOf(zone.left), middleOf(zone.right))
      await page.waitForTimeout(500)
      expect(await settledPage(page)).toMatchObject({ label: '第1页' })
      await tap(page, zone.right)
      await settledPage(page, (now) => now.label === '第2页')
      // The reader was opened directly by its address, yet a single step back has to land on
      // /home.
      await page.goBack()
      await page.locator('[data-route="/reader"]').waitFor({ state: 'detached' })
      expect(new URL(page.url()).pathname).toBe('/home')
    } finally {
      await context.close()
    }
  })

  it('a swipe in from the left edge opens the catalogue drawer without moving the pages; a tap there still turns the page; back closes the drawer first', async () => {
    const { context, page } = await openReader()
    try {
      const cdp = await context.newCDPSession(page)
      await settledPage(page, (now) => now.label === '第1页')
      await tap(page, zone.right)
      await settledPage(page, (now) => now.label === '第2页')
      // The same drag begun away from the edge would turn back to the first page.
      await touchDrag(cdp, { x: 6, y: viewport.height / 2 }, { x: 200, y: viewport.height / 2 })
      const drawer = page.locator('[data-route="/reader"] .van-popup--left')
      await drawer.waitFor({ state: 'visible' })
      expect(await drawer.innerText()).toContain(chapters[0].name)
      // The pause gives a page turn wrongly started by the swipe time to show. `shownPage` then
      // takes one reading of the strip, which must still be on the second page.
      await page.waitForTimeout(400)
      expect(await shownPage(page)).toMatchObject({ settled: true, label: '第2页', title: chapters[0].name })
      await page.screenshot({ path: join(resultsDir, 'reader-drawer-phone.png') })

      // The drawer lies against the left edge, so the click goes near the right one, where the
      // overlay is not covered.
      await page.locator('[data-route="/reader"] .van-overlay').click({ position: { x: viewport.width - 20, y: 100 } })
      await drawer.waitFor({ state: 'hidden' })
      // Close to where the swipe began, at x 6, but without movement: it has to act as an ordinary
      // left tap and turn from the second page to the first.
      await tap(page, 8)
      await settledPage(page, (now) => now.label === '第1页')
      expect(await drawer.isVisible()).toBe(false)

      // Back closes an open drawer first, and only then leaves the reader.
      await touchDrag(cdp, { x: 6, y: viewport.height / 2 }, { x: 200, y: viewport.height / 2 })
      await drawer.waitFor({ state: 'visible' })
      await page.goBack()
      await drawer.waitFor({ state: 'hidden' })
      await page.waitForTimeout(300)
      // The step back was used up by the drawer: the address is unchanged and the reader is still
      // mounted exactly once.
      expect(new URL(page.url()).pathname).toBe('/reader')
      expect(await page.locator('[data-route="/reader"]').count()).toBe(1)
      await page.goBack()
      await page.locator('[data-route="/reader"]').waitFor({ state: 'detached' })
      expect(new URL(page.url()).pathname).toBe('/home')
    } finally {
      await context.close()
    }
  })

  it('the menu over the pages opens the neighbouring chapters at their first page and goes on a touch outside it', async () => {
    const [first, second] = chapters
    const { context, page } = await openReader()
    try {
      await settledPage(page, (now) => now.label === '第1页')
      // Starting from the second page matters: if the reader carried its page position over to the
      // next chapter, it would show 第2页 there and the check would fail.
      await tap(page, zone.right)
      await settledPage(page, (now) => now.label === '第2页')
      await tap(page, zone.middle)
      const menu = page.locator('[data-route="/reader"] [data-testid="menu-bottom"]')
      await menu.waitFor({ state: 'visible' })

      // From the tap on, the strip shows the page it showed or the chosen chapter's first page.
      await page.locator('[data-testid="menu-next"]').click()
      await settledPage(page, (now) => now.title === second.name && now.label === '第1页')
      // The call above waits for the chosen page to appear; this second reading, with no
      // condition, checks that the strip stays there and does not move on.
      expect(await settledPage(page)).toMatchObject({ title: second.name, label: '第1页' })
      // The callbacks read the chapter current when they run: back from the second is the first.
      await page.locator('[data-testid="menu-previous"]').click()
      await settledPage(page, (now) => now.title === first.name && now.label === '第1页')
      expect(await settledPage(page)).toMatchObject({ title: first.name, label: '第1页' })

      await page.touchscreen.tap(zone.middle, viewport.height / 2)
      // The next tap must wait until the menu is gone, because a touch outside an open menu only
      // closes it and turns no page.
      await menu.waitFor({ state: 'detached' })
      // With the menu gone, taps reach the pages again.
      await tap(page, zone.right)
      expect(await settledPage(page, (now) => now.label === '第2页')).toMatchObject({ title: first.name })
    } finally {
      await context.close()
    }
  })

  it.each(['phone', 'small'] as const)('draws a page in the %s profile', async (profile) => {
    const { context, page } = await openReader(profile)
    try {
      await settledPage(page, (now) => now.label === '第1页')
      // `zone` and the default height in `tap` belong to the phone profile, so both coordinates
      // are taken from the profile under test.
      await tap(page, profiles[profile].viewport.width * 0.85, profiles[profile].viewport.height / 2)
      await settledPage(page, (now) => now.label === '第2页')
      await page.screenshot({ path: join(resultsDir, `reader-page-${profile}.png`) })
    } finally {
      await context.close()
    }
  })
})
