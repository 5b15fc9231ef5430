/*
 * Opens a reader on a fake platform, changes the window size and checks that the previous, current
 * and next chapters are cut into pages for the new text box, with the reading position kept. Page
 * cutting is mocked by a rule that depends on the box height, so the expected pages can be worked
 * out by hand. Tests that count cuts clear the mock's calls first. Where timing matters, the fake
 * main thread holds work back, so that a resize can land between two steps of a cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageRange } from '@/model/article'
import { pageBox } from '@/app/modules/reader/views/page_geometry'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { stripPageAt } from '@/app/modules/reader/views/strip_pages'
import { PageJumpType, type ReaderController } from './reader_controller'
import {
  FakeReaderService,
  openedReader,
  resetPlatform,
  settle,
  showChapter,
  installPlatform,
  type ReaderTestPlatform,
} from '@test/reader_controller_testing'

/** Pages of one code unit per 100 px of box height, so that a turn to landscape makes more, shorter pages. */
function pagesForBox(text: string, height: number): PageRange[] {
  // A box lower than 100 px would give 0 characters a page, and the loop below would not advance;
  // the minimum of 1 keeps it moving. At 733 px a page holds 7, at 275 px it holds 2.
  const perPage = Math.max(1, Math.floor(height / 100))
  const pages: PageRange[] = []
  for (let start = 0; start < text.length; start += perPage) pages.push({ start, end: Math.min(text.length, start + perPage) })
  return pages
}

let platform: ReaderTestPlatform

beforeEach(() => {
  platform = installPlatform()
  // vi.mocked changes the type alone, so getPageOffsets has to be a mock function already when
  // this runs.
  vi.mocked(ReaderPageAgent.getPageOffsets).mockImplementation(pagesForBox)
  new FakeReaderService()
})
afterEach(resetPlatform)

// The top inset kept at start is 24, the bottom inset 0 with the bars hidden. Portrait boxes are 733 high,
// 7 code units a page; landscape ones 275, 2 code units a page.
const boxHeight = (width: number, height: number) => pageBox({ width, height, topSafeHeight: 24, bottomInset: 0 }).height
const portrait = { width: 393, height: 851, boxHeight: boxHeight(393, 851) }
const landscape = { width: 851, height: 393, boxHeight: boxHeight(851, 393) }

/** The page the strip shows, as a range of the current chapter. */
function shownRange(controller: ReaderController): PageRange {
  // The strip position can be fractional, so it is rounded below. The two checks tie the strip to
  // the controller: the same article object and the same page number. A current article has to be
  // loaded before the call.
  const { preArticle, currentArticle, nextArticle } = controller
  const shown = stripPageAt(
    { preArticle: preArticle.value, currentArticle: currentArticle.value!, nextArticle: nextArticle.value },
    Math.round(controller.pageController.page),
  )
  expect(shown.article).toBe(currentArticle.value)
  expect(shown.page).toBe(controller.pageIndex.value)
  return shown.article.pageOffsets[shown.page]
}

const paginations = () => vi.mocked(ReaderPageAgent.getPageOffsets).mock.calls.length

describe('ReaderController: a new window size', () => {
  it('cuts every chapter of the window again and keeps the first character shown on screen, there and back', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c2', 3) // c1, c2 (40 code units, 6 pages), c3; on c2's page 3
    const firstShown = shownRange(controller).start
    expect(firstShown).toBe(21)

    // The second turn starts from the first one's result. Page 10 in landscape covers 20 to 22 and
    // holds character 21; its own start, 20, is then what portrait must keep, and that lies on
    // page 2 (14 to 21), not on page 3 where the test began.
    for (const [size, expectedPage] of [
      [landscape, 10],
      [portrait, 2],
    ] as const) {
      const seen = shownRange(controller).start
      platform.metrics.resize(size.width, size.height)
      await settle()
      for (const article of [controller.preArticle.value!, controller.currentArticle.value!, controller.nextArticle.value!]) {
        expect(article.pageOffsets).toEqual(pagesForBox(article.content, size.boxHeight))
      }
      const range = shownRange(controller)
      expect(range.start <= seen && seen < range.end).toBe(true)
      expect(controller.pageIndex.value).toBe(expectedPage)
    }
  })

  it.each<[string, boolean, (platform: ReaderTestPlatform) => Promise<void>]>([
    ['a new width (a rotation, split screen)', true, async (p) => p.metrics.resize(600, 851)],
    ['a new height while full screen stays as it was (a resized window)', true, async (p) => p.metrics.resize(393, 700)],
    [
      'full screen taking effect for the first time, over pages cut before it',
      true,
      async (p) => {
        p.bars.fullScreen = true
        p.metrics.resize(393, 900)
      },
    ],
    [
      "the reader's own full-screen switch after that (the menu shown and hidden in a browser tab)",
      false,
      async (p) => {
        p.bars.fullScreen = true
        p.metrics.resize(393, 900)
        await settle()
        // The first switch to full screen cuts pages itself; clearing here leaves the count to the
        // switch out and back, which ends at the 900 px height the pages were already cut for.
        vi.mocked(ReaderPageAgent.getPageOffsets).mockClear()
        p.bars.fullScreen = false
        p.metrics.resize(393, 851)
        p.bars.fullScreen = true
        p.metrics.resize(393, 900)
      },
    ],
  ])('on %s, cuts the pages again: %s', async (_, cutAgain, change) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1')
    vi.mocked(ReaderPageAgent.getPageOffsets).mockClear()
    await change(platform)
    await settle()
    // Three calls are one for each chapter of the window: previous, current and next.
    expect(paginations()).toBe(cutAgain ? 3 : 0)
  })

  it('cuts a chapter again for the new size when the window turns while that chapter is being cut', async () => {
    const { controller } = await openedReader(platform)
    platform.mainThread.holding = true
    // Not awaited here: the load cannot finish while the main thread holds the cut, so the promise
    // is awaited after the release.
    const opened = controller.resetContent('c2', PageJumpType.firstPage)
    await settle()
    expect(platform.mainThread.pending).toBe(1) // c1, in front of c2, is being cut for portrait
    platform.metrics.resize(landscape.width, landscape.height)
    await platform.mainThread.releaseAll()
    await opened
    for (const article of [controller.preArticle.value!, controller.currentArticle.value!, controller.nextArticle.value!]) {
      expect(article.pageOffsets).toEqual(pagesForBox(article.content, landscape.boxHeight))
    }
  })

  it('cuts a chapter on screen again once its last page is cut, when the window turned before that', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1')
    platform.mainThread.holding = true
    const chosen = controller.resetContent('c2', PageJumpType.firstPage)
    for (let step = 0; step < 3; step++) {
      platform.mainThread.release()
      await settle()
    }
    const c2 = controller.currentArticle.value!
    expect(c2.pagesComplete).toBe(false) // on screen with its first page, the others being cut for portrait
    platform.metrics.resize(landscape.width, landscape.height)
    await platform.mainThread.releaseAll()
    await chosen
    // Holding is still on, so a cut queued after the first release waits too; this second release
    // lets it through.
    await platform.mainThread.releaseAll()
    // The same record stays on screen and gets new page offsets, rather than a fresh one taking
    // its place.
    expect(controller.currentArticle.value).toBe(c2)
    for (const article of [controller.preArticle.value!, c2, controller.nextArticle.value!]) {
      expect(article.pageOffsets).toEqual(pagesForBox(article.content, landscape.boxHeight))
    }
    expect(shownRange(controller).start).toBe(0)
  })

  it('cuts again only what was cut for another box, and nothing once it is closed', async () => {
    const { scope, controller } = await openedReader(platform)
    platform.metrics.resize(landscape.width, landscape.height)
    await settle()
    vi.mocked(ReaderPageAgent.getPageOffsets).mockClear()
    await showChapter(controller, 'c2') // cut for landscape as it arrives
    platform.metrics.resize(landscape.width, landscape.height)
    await settle()
    // The three cuts come from showing c2. The resize to the size already in force adds none, as
    // the boxes match.
    expect(paginations()).toBe(3)
    scope.dispose()
    platform.metrics.resize(portrait.width, portrait.height)
    await settle()
    expect(paginations()).toBe(3)
  })
})
