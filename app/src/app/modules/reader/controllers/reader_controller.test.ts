/*
 * Drives a ReaderController through opening, page turns, chapter choices, slow and failing loads,
 * and closing, with fakes for the platform, the clock and the chapter service. The controller
 * holds a window of previous, current and next chapter laid out as one strip of pages, so an
 * expected strip index is the previous chapter's page count plus pageIndex. The shared journal
 * lists requests, published values and jumps in order, and many tests compare it whole. Turns
 * advance with the fake clock, loads go on in settle(), and holding the service or the main thread
 * stops a load halfway.
 */
import { watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChapterOrder, PageJumpType, ReaderController } from './reader_controller'
import { loadFailureNotice, serviceFailureNotice } from './load_failure_notice'
import { HttpError } from '@/app/utils/http'
import { ArticleProvider } from '@/app/modules/reader/views/article_provider'
import {
  FakeReaderService,
  fourChapters,
  journal,
  openReader,
  openedReader,
  reportUnhandledFailures,
  resetPlatform,
  settle,
  showChapter,
  stripLength,
  installPlatform,
  windowOf,
  type ReaderTestPlatform,
} from '@test/reader_controller_testing'
import { pageBox } from '@/app/modules/reader/views/page_geometry'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { stripPageAt } from '@/app/modules/reader/views/strip_pages'
import type { Article } from '@/model/article'
import { FakeTextLayoutEngine } from '@test/platform/text_layout_fake'
import { DrawerLayoutHandle } from '@/app/widgets/drawer_layout_handle'

let platform: ReaderTestPlatform
let service: FakeReaderService

beforeEach(() => {
  platform = installPlatform()
  // A test that needs another catalogue replaces this fake before it opens a reader. It assigns
  // the shared variable as well, so that requests, answer() and failures belong to the fake in
  // use.
  service = new FakeReaderService()
})
afterEach(resetPlatform)

/** The pages the fake paginator cuts the record's text into. */
const fixedPagesOf = (article: Article) => ReaderPageAgent.getPageOffsets(article.content, 0, 0)

/** Lets the slices waiting on the held main thread go on to their next yield. */
async function nextSlice(): Promise<void> {
  // One release frees only the work waiting now. Work that yields again waits for the next
  // release, which is why tests can count slices by counting calls.
  platform.mainThread.release()
  await settle()
}

/**
 * Chooses a chapter with the main thread held and lets it run until the chapter is shown with its first page
 * (its answer read, its first slice cut and published); resolves with the choice's own promise.
 */
async function chooseHeld(controller: ReaderController, chapterId: string): Promise<{ chosen: Promise<void> }> {
  // Holding must start before the choice, or the cut could run through to its end before the test
  // looks.
  platform.mainThread.holding = true
  const chosen = controller.resetContent(chapterId, PageJumpType.firstPage)
  // Three steps with three results: the answer is read here, the first release cuts the first
  // page, and the second one publishes the chapter.
  await settle()
  await nextSlice()
  await nextSlice()
  // The promise is wrapped in an object on purpose of timing: an async function that returned it
  // bare would adopt it, and awaiting chooseHeld would then wait for the whole choice, which
  // cannot end while the main thread is held.
  return { chosen }
}

/** A catalogue whose c2 is 30 pages long, each page taking a frame to cut. */
function useLongC2(): void {
  // Must run before the reader is opened, since it replaces the service. Only c2 differs from the
  // usual catalogue; its neighbours c1 and c3 keep their 2 pages and 1 page.
  service = new FakeReaderService([...fourChapters.slice(0, 2), { chapterId: 'c2', pages: 30 }, fourChapters[3]])
  vi.mocked(ReaderPageAgent.pageRanges).mockImplementation(function* (text, height, width) {
    for (const page of ReaderPageAgent.getPageOffsets(text, height, width)) {
      // Slices are limited by time, and the fake clock stands still unless moved. Without this
      // frame for each page all 30 pages would fit into one slice, and there would be no half-cut
      // chapter to look at.
      platform.clock.frame()
      yield page
    }
  })
}

/** Strip index of the page at the viewport's left edge. */
const stripIndex = (controller: ReaderController) => controller.pageController.page

describe('ReaderController: creation', () => {
  it('starts with its fields at their initial values and the route parameters of the moment', () => {
    // An id other than the usual n1, so that the parameters checked below can only have come from
    // this route.
    const { controller } = openReader({ novelId: 'n7' })
    expect(controller.scaffoldKey).toBeInstanceOf(DrawerLayoutHandle)
    expect(controller.scaffoldKey.current).toBeNull()
    expect({
      chapterOrder: controller.chapterOrder.value,
      topSafeHeight: controller.topSafeHeight.value,
      preArticle: controller.preArticle.value,
      currentArticle: controller.currentArticle.value,
      nextArticle: controller.nextArticle.value,
      pageIndex: controller.pageIndex.value,
      menuVisible: controller.menuVisible.value,
      offset: controller.pageController.offset,
      loadingPrevious: controller.loadingPrevious.value,
      novel: controller.novel.value,
      chapters: controller.chapters.value,
      parameters: controller.parameters,
    }).toEqual({
      chapterOrder: ChapterOrder.asc,
      topSafeHeight: 0,
      preArticle: undefined,
      currentArticle: undefined,
      nextArticle: undefined,
      pageIndex: 0,
      menuVisible: false,
      offset: 0,
      loadingPrevious: false,
      novel: undefined,
      chapters: [],
      parameters: { novelId: 'n7' },
    })
    // Creating the controller asks for nothing; the opening waits for the first frame, which this
    // test never runs.
    expect(service.requests).toEqual([])
  })
})

describe('ReaderController: opening', () => {
  it('keeps the top inset, hides the bars, then loads the catalogue, the details, the first and the second chapter', async () => {
    openReader()
    // Still empty after creation: the frame on the next line is what starts the opening.
    expect(journal).toEqual([])
    platform.clock.frame()
    await settle()
    // The order matters. The top inset is kept before the bars are hidden, as the page box is
    // later computed from that 24. The catalogue comes before the chapters because it names the
    // first one and its neighbour, and c1 is asked for only after c0 is on screen.
    expect(journal).toEqual([
      'topSafeHeight 24',
      'bars hidden',
      'request catalogue n1',
      'chapters c0,c1,c2,c3',
      'request details n1',
      'novel 雾港',
      'request chapter c0',
      'currentArticle c0',
      'request chapter c1',
      'nextArticle c1',
    ])
  })

  it('shows the first chapter at strip index 0 with the second after it', async () => {
    const { controller } = await openedReader(platform)
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    expect([stripIndex(controller), controller.pageIndex.value, stripLength(controller)]).toEqual([0, 0, 3 + 2])
    const current = controller.currentArticle.value!
    // The ends of the catalogue are marked by an empty id: c0 has no chapter before it, so its
    // preArticleId is '' and the window shows none there.
    expect([current.index, current.preArticleId, current.nextArticleId]).toEqual([0, '', 'c1'])
    expect(controller.nextArticle.value!.index).toBe(1)
  })

  it('opens a novel of one chapter with no neighbours, on a strip of that chapter alone', async () => {
    service = new FakeReaderService([{ chapterId: 'only', pages: 3 }])
    const { controller } = await openedReader(platform)
    // With a single entry there is no neighbour to ask for, so the opening ends after one chapter
    // request.
    expect(service.requests).toEqual(['catalogue n1', 'details n1', 'chapter only'])
    expect(windowOf(controller)).toEqual(['none', 'only', 'none'])
    expect(stripLength(controller)).toBe(3)
  })

  it('paginates each chapter as it arrives, once the text layout is ready, in the page box of that moment', async () => {
    // The platform from beforeEach has its own layout engine, so it is taken down before one with
    // a controllable engine goes in.
    resetPlatform()
    let ready: () => void = () => {}
    const engine = new FakeTextLayoutEngine()
    // The promise's executor runs at once, so ready already holds the resolver when the reader
    // opens. The engine then stays unready until the test calls it.
    const readiness = vi.spyOn(engine, 'ready').mockReturnValue(new Promise<void>((resolve) => (ready = resolve)))
    platform = installPlatform(engine)
    service = new FakeReaderService()
    const { controller } = openReader()
    platform.clock.frame()
    await settle()
    // The chapter's text is requested without waiting for the layout engine; only the cutting
    // waits. c1 is not requested yet, because c0 has to be shown first.
    expect(service.requests).toEqual(['catalogue n1', 'details n1', 'chapter c0'])
    expect(ReaderPageAgent.getPageOffsets).not.toHaveBeenCalled()
    expect(controller.currentArticle.value).toBeUndefined()
    ready()
    await settle()
    // The box of the top inset before the bars went (24) and the bottom inset now (0).
    const { width, height } = pageBox({ width: 393, height: 851, topSafeHeight: 24, bottomInset: 0 })
    // The paginator takes height before width. The recorded text lengths tell the chapters apart:
    // 30 characters for c0 and 20 for c1.
    const boxes = vi.mocked(ReaderPageAgent.getPageOffsets).mock.calls.map(([text, height, width]) => [text.length, height, width])
    expect(boxes).toEqual([
      [30, height, width],
      [20, height, width],
    ])
    // Two chapters were cut but readiness was asked for once, so later cuts build on the first
    // wait.
    expect(readiness).toHaveBeenCalledTimes(1)
  })
})

describe('ReaderController: shifting the window', () => {
  it("shifts forward once the next chapter's first page arrives, keeps that page in view, then reloads all three", async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1', 1) // strip: c0 (3 pages), c1 (2), c2 (4); on c1's last page
    expect([stripIndex(controller), controller.pageIndex.value]).toEqual([4, 1])
    controller.nextPage()
    platform.clock.advance(300)
    // c1's last page lies at 3 + 1 = 4, and the turn reaches 5, the first page of c2. The shift
    // drops the 3 pages of c0 from the front, so the same page now lies at 5 - 3 = 2. The jump
    // makes up for that, and without it the view would slip three pages on.
    expect(journal).toEqual(['print 到达下个章节了', 'preArticle c1', 'currentArticle c2', 'nextArticle none', 'pageIndex 0', 'jump 2'])
    expect(stripIndex(controller)).toBe(2) // the pages of the chapter just left
    journal.length = 0
    // The reload starts in a task after the frame of the turn.
    await settle()
    // The reload replaces c2 and c1 by chapters of the same lengths, so no page moves and no jump
    // follows. The current chapter comes first, then the previous one, then the next.
    expect(journal).toEqual([
      'request chapter c2',
      'currentArticle c2',
      'request chapter c1',
      'preArticle c1',
      'request chapter c3',
      'nextArticle c3',
    ])
    expect(windowOf(controller)).toEqual(['c1', 'c2', 'c3'])
    expect([stripIndex(controller), controller.pageIndex.value]).toEqual([2, 0])
  })

  it.each([
    ['without a page turn during the load', 0, 3 + 1, 1],
    ['with a turn back during the load', 1, 3 + 0, 0],
  ])(
    "shifts back onto the previous chapter's last page and puts the chapter before it in front, %s",
    async (_, turnsDuringLoad, expectedIndex, expectedPage) => {
      const { controller } = await openedReader(platform)
      await showChapter(controller, 'c2') // strip: c1 (2 pages), c2 (4), c3 (1); on c2's first page
      // Holds the answer for c0, so that the test can turn pages while the place in front of c1 is
      // still empty.
      service.holding = true
      controller.previousPage()
      platform.clock.advance(300)
      await settle()
      // c2 began at index 2, and the turn back reaches 1, the last page of c1. With c1 now at the
      // front of the strip its last page is 0 + 1, so the jump goes to 1. loadingPrevious is
      // raised before the request goes out.
      expect(journal).toEqual([
        'print 到达上个章节了',
        'nextArticle c2',
        'currentArticle c1',
        'preArticle none',
        'pageIndex 1',
        'jump 1',
        'loadingPrevious true',
        'request chapter c0',
      ])
      expect(stripIndex(controller)).toBe(1)
      for (let turn = 0; turn < turnsDuringLoad; turn++) {
        controller.previousPage()
        platform.clock.advance(300)
      }
      // Nothing in front yet: a turn back from the first page stays there, without a notice.
      if (controller.pageIndex.value === 0) {
        controller.previousPage()
        platform.clock.advance(300)
        expect(stripIndex(controller)).toBe(0)
        expect(platform.toasts.messages).toEqual([])
      }
      journal.length = 0
      // c0 brings 3 pages in front of the view, so the index grows by 3: from 1 to 4 without a
      // turn, from 0 to 3 after the turn back. The page in view stays the same, and pageIndex gets
      // no journal entry.
      await service.answer('chapter c0')
      expect(journal).toEqual(['preArticle c0', `jump ${expectedIndex}`, 'loadingPrevious false'])
      expect(windowOf(controller)).toEqual(['c0', 'c1', 'c2'])
      expect([stripIndex(controller), controller.pageIndex.value]).toEqual([expectedIndex, expectedPage])
      // Loaded along the service's ids, it keeps the service's index.
      expect(controller.preArticle.value!.index).toBe(100)
    },
  )

  it('shifts back onto a chapter without a previous id and loads nothing in front of it', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1') // strip: c0 (3 pages, no previous id), c1 (2), c2 (4)
    controller.previousPage()
    platform.clock.advance(300)
    await settle()
    // c0 carries an empty previous id, so the journal ends with the jump: no loadingPrevious and
    // no request. The index stays 2, because nothing stood in front of c0 before the shift either.
    expect(journal).toEqual(['print 到达上个章节了', 'nextArticle c1', 'currentArticle c0', 'preArticle none', 'pageIndex 2', 'jump 2'])
    expect(controller.loadingPrevious.value).toBe(false)
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    expect([stripIndex(controller), stripLength(controller)]).toEqual([2, 3 + 2])
  })

  it.each([
    ['the strip has no width (the position is not a number)', 'c1', 0, 0],
    ['the window has no next chapter and the position lies past its end', 'c3', 393, 5],
  ])('shifts nothing when %s', async (_, chapterId, width, jumpTo) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, chapterId)
    const before = windowOf(controller)
    // With a width of 0 the position is 0 divided by 0, which is NaN. In the second case the
    // window is c2 and c3, 4 + 1 pages at 0 to 4, so 5 lies past the end with no next chapter to
    // shift to.
    platform.metrics.width = width
    controller.pageController.jumpToPage(jumpTo)
    await settle()
    expect(journal).toEqual([`jump ${jumpTo}`])
    expect(windowOf(controller)).toEqual(before)
  })

  it.each([
    [0, 1],
    [1, 1],
    [2, 0],
    [5, 3],
    [6, 1],
    [7, 1],
  ])('on a new main page at strip index %d sets pageIndex to %d (from 1) only inside the current chapter', async (index, expected) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c2') // strip: c1 at 0–1, c2 at 2–5, c3 at 6
    // Index 3 less the 2 pages of c1 gives pageIndex 1, a start that differs from both results
    // inside c2. Index 2 then gives 0 and index 5 gives 3, while 0, 1, 6 and 7 lie outside c2 and
    // must leave the 1 as it is.
    controller.onPageChanged(3)
    controller.onPageChanged(index)
    expect(controller.pageIndex.value).toBe(expected)
  })
})

describe('ReaderController: loading a window', () => {
  it('loads a chapter in the middle with stay: the page at pageIndex stays in view as a chapter arrives in front of it', async () => {
    const { controller } = await openedReader(platform)
    controller.pageController.jumpToPage(2) // c0's last page
    journal.length = 0
    await controller.resetContent('c2', PageJumpType.stay)
    // stay keeps pageIndex 2, so there is no pageIndex entry and no jump when c2 arrives at the
    // front of the strip. The only jump comes with c1, whose 2 pages push the view from 2 to 4.
    expect(journal).toEqual([
      'request chapter c2',
      'currentArticle c2',
      'request chapter c1',
      'preArticle c1',
      'jump 4',
      'request chapter c3',
      'nextArticle c3',
    ])
    expect([controller.pageIndex.value, stripIndex(controller)]).toEqual([2, 2 + 2])
  })

  it.each([
    [PageJumpType.firstPage, 0, 2],
    [PageJumpType.lastPage, 3, 2 + 3],
  ])(
    'loads a chapter in the middle with %s: on its page %d from its arrival on, at strip index %d once the window is in',
    async (jumpType, pageIndex, index) => {
      const { controller } = await openedReader(platform)
      // Starting on pageIndex 2 makes both cases visible in the journal, as the targets 0 and 3
      // are changes from it. An unchanged pageIndex would leave no entry.
      controller.pageController.jumpToPage(2) // c0's last page
      journal.length = 0
      const opened = controller.resetContent('c2', jumpType)
      // Read before the first await: the flag must be up as soon as the choice is made, not when
      // the answer arrives.
      expect(controller.loadingChosenChapter.value).toBe(true)
      await opened
      // The chosen page is set while c2 stands alone at the front, so the first jump equals
      // pageIndex. Once c1 is in, its 2 pages are added: 0 + 2 = 2 for the first page, 3 + 2 = 5
      // for the last. The closing jump repeats that index after the next chapter has arrived.
      expect(journal).toEqual([
        'request chapter c2',
        'currentArticle c2',
        // c1 was the old window's next chapter; it is not c2's.
        'nextArticle none',
        `pageIndex ${pageIndex}`,
        `jump ${pageIndex}`,
        'request chapter c1',
        'preArticle c1',
        `jump ${index}`,
        'request chapter c3',
        'nextArticle c3',
        `jump ${index}`,
      ])
      expect(controller.loadingChosenChapter.value).toBe(false)
      expect([controller.pageIndex.value, stripIndex(controller)]).toEqual([pageIndex, index])
      const { preArticle, currentArticle, nextArticle } = controller
      // These are positions in the catalogue. The service's own index for the same chapters would
      // start at 100.
      expect([preArticle.value!.index, currentArticle.value!.index, nextArticle.value!.index]).toEqual([1, 2, 3])
      expect([currentArticle.value!.preArticleId, currentArticle.value!.nextArticleId]).toEqual(['c1', 'c3'])
    },
  )

  it('takes the neighbours by position in the catalogue once its order is flipped', async () => {
    const { controller } = await openedReader(platform)
    controller.changeChapterOrder()
    journal.length = 0
    await controller.resetContent('c2', PageJumpType.firstPage)
    // The flipped list is c3, c2, c1, c0. c2 stands at position 1, so the chapter before it is c3
    // and the one after it is c1, whatever neighbours the service's own order gives. The strip
    // index is 1 because c3 has a single page.
    expect(service.requests.slice(-3)).toEqual(['chapter c2', 'chapter c3', 'chapter c1'])
    expect(windowOf(controller)).toEqual(['c3', 'c2', 'c1'])
    const { preArticle, currentArticle, nextArticle } = controller
    expect([preArticle.value!.index, currentArticle.value!.index, nextArticle.value!.index]).toEqual([0, 1, 2])
    expect([currentArticle.value!.preArticleId, currentArticle.value!.nextArticleId]).toEqual(['c3', 'c1'])
    expect(stripIndex(controller)).toBe(1)
  })

  it('leaves the neighbours alone when the chapter is not in the catalogue, and still jumps', async () => {
    service = new FakeReaderService([...fourChapters, { chapterId: 'extra', pages: 2 }])
    const { controller } = await openedReader(platform)
    // Takes 'extra' off the end of the list the controller holds, while the service goes on
    // knowing the chapter.
    controller.chapters.value.pop() // a catalogue without the chapter the service still answers for
    await controller.resetContent('extra', PageJumpType.lastPage)
    // Without a position in the catalogue there are no neighbours to work out: c1 stays from the
    // window around c0, and the index remains the service's 104. The jump to the last of 2 pages
    // still happens, at 0 + 1.
    expect(windowOf(controller)).toEqual(['none', 'extra', 'c1'])
    expect(controller.currentArticle.value!.index).toBe(104)
    expect([controller.pageIndex.value, stripIndex(controller)]).toEqual([1, 1])
  })

  it('from a choice to its page shows only the page shown before or pages of the chosen chapter, and holds still meanwhile', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1', 1) // strip: c0 (3 pages), c1 (2), c2 (4); on c1's last page
    service.holding = true
    const shown: string[] = []
    const look = () => {
      const { preArticle, currentArticle, nextArticle } = controller
      const window = { preArticle: preArticle.value, currentArticle: currentArticle.value!, nextArticle: nextArticle.value }
      // Looks up the page nearest to the viewport's left edge, which is what the user sees, and
      // not what pageIndex claims.
      const { article, page } = stripPageAt(window, Math.round(controller.pageController.page))
      shown.push(`${article.chapterId} ${page}`)
    }
    const opened = controller.resetContent('c3', PageJumpType.lastPage)
    look()
    // Two taps and a drag during the load must change nothing. If one of them moved the strip, the
    // reader would be on another page of the old window when c3 arrives.
    controller.nextPage()
    controller.previousPage()
    controller.pageController.beginDrag()
    controller.pageController.dragBy(100)
    platform.clock.advance(300)
    look()
    // The answers go out in the order in which the choice asks. c3 is the last chapter, so only
    // its previous chapter follows.
    for (const request of ['chapter c3', 'chapter c2']) {
      await service.answer(request)
      look()
    }
    await opened
    look()
    // The view goes from c1 straight to c3, with no page of another chapter between. c3 has one
    // page, so its last page is page 0.
    expect(shown).toEqual(['c1 1', 'c1 1', 'c3 0', 'c3 0', 'c3 0'])
    expect(windowOf(controller)).toEqual(['c2', 'c3', 'none'])
    expect(controller.pageController.draggable).toBe(true)
  })

  it('lets the later of two choices own the screen: the earlier publishes nothing once the later is made', async () => {
    const { controller } = await openedReader(platform)
    service.holding = true
    const toSecond = controller.resetContent('c1', PageJumpType.firstPage)
    const toLast = controller.resetContent('c3', PageJumpType.firstPage)
    // The earlier choice is answered first, while the later one still waits. That is the case in
    // which c1 could appear for a moment, and the journal below shows that it never does.
    await service.answer('chapter c1')
    await service.answer('chapter c3')
    await service.answer('chapter c2') // the later choice's previous chapter
    await Promise.all([toSecond, toLast])
    // c3 is placed at 0, then c2 brings 4 pages in front of it and the index becomes 4. The second
    // jump to 4 is the closing one of the choice. pageIndex has no entry because it was 0 already.
    expect(journal).toEqual([
      'request chapter c1',
      'request chapter c3',
      'currentArticle c3',
      'nextArticle none',
      'jump 0',
      'request chapter c2',
      'preArticle c2',
      'jump 4',
      'jump 4',
    ])
    expect(windowOf(controller)).toEqual(['c2', 'c3', 'none'])
    // The last chapter still knows it is the last, so its end notice still shows.
    const last = controller.currentArticle.value!
    expect([last.chapterId, last.preArticleId, last.nextArticleId]).toEqual(['c3', 'c2', ''])
  })

  it('keeps the chapters in reading order when the reader turns back while a forward shift is reloading', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1', 1) // strip: c0 (3 pages), c1 (2), c2 (4); on c1's last page
    service.holding = true
    controller.nextPage()
    platform.clock.advance(300) // forward shift onto c2, whose reload starts
    await settle()
    await service.answer('chapter c2')
    // The reload has c2 back and now waits for the chapter in front of it. The turn below makes
    // that request out of date.
    expect(service.pending).toEqual(['chapter c1'])
    controller.previousPage()
    platform.clock.advance(300) // back onto c1's last page: backward shift, c0 requested in front
    await settle()
    expect(windowOf(controller)).toEqual(['none', 'c1', 'c2'])
    // This answer was meant to stand in front of c2. Putting it in now would give the window c1,
    // c1, c2, so the reload has to check that c2 is still current before it publishes.
    await service.answer('chapter c1') // the forward reload's previous chapter: c2 is no longer current
    await service.answer('chapter c0')
    expect(windowOf(controller)).toEqual(['c0', 'c1', 'c2'])
    // The overtaken reload also stops asking: c3, its last chapter, is never requested.
    expect(service.pending).toEqual([])
    expect([stripIndex(controller), controller.pageIndex.value]).toEqual([3 + 1, 1])
  })

  it('drops a previous chapter that arrives after another chapter became current', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c2') // strip: c1 (2), c2 (4), c3 (1); on c2's first page
    service.holding = true
    controller.previousPage()
    platform.clock.advance(300) // backward shift onto c1; c0 requested in front of it
    await settle()
    const opened = controller.resetContent('c3', PageJumpType.firstPage)
    await service.answer('chapter c3')
    await service.answer('chapter c2')
    await opened
    // Arrives last, when the window around c3 is complete. Published now, c0 would take the place
    // of c2 in front of c3 and the reader would page back into the wrong chapter.
    await service.answer('chapter c0') // the load for c1, which is no longer current
    expect(windowOf(controller)).toEqual(['c2', 'c3', 'none'])
    // The flag is lowered although the chapter was dropped. Left up, it would claim a load that
    // has ended.
    expect(controller.loadingPrevious.value).toBe(false)
    expect([stripIndex(controller), controller.pageIndex.value]).toEqual([4, 0])
  })
})

describe('ReaderController: the loads of a shift', () => {
  it.each([
    ['forward', 'nextPage', 'c1', 1],
    ['back', 'previousPage', 'c2', 0],
  ] as const)('start after the frame of the turn, and not at all once a chapter is chosen before (%s)', async (_, turn, from, page) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, from, page)
    const before = service.requests.length
    controller[turn]()
    platform.clock.advance(300)
    // The turn and the shift are over, yet nothing has been requested: the loads wait for a later
    // task, which runs only in settle(). A choice made before that task replaces them.
    expect(service.requests.length).toBe(before)
    await controller.resetContent('c3', PageJumpType.firstPage)
    await settle()
    // The shift's own reload would have begun with the chapter turned to. Only the chosen c3 and
    // its previous chapter are requested.
    expect(service.requests.slice(before)).toEqual(['chapter c3', 'chapter c2'])
    expect(windowOf(controller)).toEqual(['c2', 'c3', 'none'])
  })
})

describe('ReaderController: cutting pages in slices', () => {
  it('publishes the chapter waited for with its first page, adds the others as they are cut, then asks for its neighbours', async () => {
    platform.mainThread.holding = true
    const { controller } = openReader()
    const published: string[] = []
    const record = (label: string) => (article: Article | undefined) => published.push(`${label} ${article?.pageCount}`)
    // flush 'sync' runs the callback at the moment of publishing, so pageCount is the count the
    // screen starts with. A batched watcher would run later and could see more pages.
    const stops = [watch(controller.currentArticle, record('current'), { flush: 'sync' })]
    stops.push(watch(controller.nextArticle, record('next'), { flush: 'sync' }))
    platform.clock.frame()
    await settle()
    // c0, shown by the loading text till now, comes on screen with its first page, drawn in a task after the
    // one that cut it; its other pages are cut in slices of some time (none passes on the fake clock), c1
    // after them a page at a time.
    expect(published).toEqual([])
    await nextSlice() // c0's text has arrived: its first page is cut
    expect(published).toEqual([])
    await nextSlice()
    expect(published).toEqual(['current 1'])
    expect(controller.currentArticle.value?.pagesComplete).toBe(false)
    // The rest of c0 waits for the main thread, and its neighbour has not been requested. Cutting
    // the chapter on screen goes before loading others.
    expect(platform.mainThread.pending).toBe(1)
    expect(service.requests.filter((request) => request.startsWith('chapter'))).toEqual(['chapter c0'])
    await platform.mainThread.releaseAll()
    // These watchers belong to no component, so nothing else would stop them.
    for (const stop of stops) stop()
    // c0 is published once, with one page, and then grows in place without a second signal on the
    // ref. c1, which is off screen, is published only when both of its pages are cut.
    expect(published).toEqual(['current 1', 'next 2'])
    expect(controller.currentArticle.value?.pageOffsets).toEqual(fixedPagesOf(controller.currentArticle.value!))
    expect(journal.filter((entry) => /^request chapter|Article /.test(entry))).toEqual([
      'request chapter c0',
      'currentArticle c0',
      'request chapter c1',
      'nextArticle c1',
    ])
  })

  it('keeps the next chapter out of the strip and a turn off the last page cut so far waiting, till the chosen chapter is cut', async () => {
    const { controller } = await openedReader(platform)
    // c0 chosen again: c1 in the window is its next chapter, but would follow c0's first page at once.
    const { chosen } = await chooseHeld(controller, 'c0')
    // Taking c1 out keeps the strip in reading order: next to a c0 of one page, its first page
    // would stand where the second page of c0 belongs.
    expect(windowOf(controller)).toEqual(['none', 'c0', 'none'])
    expect(controller.currentArticle.value?.pageCount).toBe(1)
    // The page in view is the last one cut, but not the last of the chapter. The turn therefore
    // stays put, with no shift and no notice of an end.
    controller.nextPage()
    platform.clock.advance(300)
    expect([stripIndex(controller), controller.pageIndex.value, platform.toasts.messages]).toEqual([0, 0, []])
    await platform.mainThread.releaseAll()
    await chosen
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    controller.nextPage()
    platform.clock.advance(300)
    expect(controller.pageIndex.value).toBe(1)
  })

  it('cuts a chapter on screen to its end while it stays in the window, also once it is the next chapter', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1') // c0, c1, c2
    // c1 chosen again: c0 stays in front of it. Paging back into c0 makes c1 the next chapter, still being cut.
    const { chosen } = await chooseHeld(controller, 'c1')
    expect(windowOf(controller)).toEqual(['c0', 'c1', 'none'])
    // Keeps the article itself, because after the turn back currentArticle is c0.
    const c1 = controller.currentArticle.value!
    expect(c1.pageCount).toBe(1)
    controller.previousPage()
    platform.clock.advance(300)
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    await platform.mainThread.releaseAll()
    await chosen
    // The article held since before the shift has all its pages, so the cut followed the object
    // and not its place in the window.
    expect(c1.pageOffsets).toEqual(fixedPagesOf(c1))
  })

  it('adds the pages of a chapter on screen as the reader nears the last one shown, and the rest once all are cut', async () => {
    useLongC2()
    const { controller } = await openedReader(platform)
    platform.mainThread.holding = true
    const chosen = controller.resetContent('c2', PageJumpType.firstPage)
    await settle()
    const counts: number[] = []
    for (let slice = 0; slice < 12; slice++) {
      await nextSlice()
      // Counts 0 until c2 is current, since up to then the article in view is still the old one.
      counts.push(controller.currentArticle.value?.chapterId === 'c2' ? controller.currentArticle.value.pageCount : 0)
    }
    // Shown with its first page; pages are added while the reader is within three pages of the last one.
    expect(counts.slice(1, 7)).toEqual([1, 2, 3, 4, 4, 4])
    // On page 2 the last page shown is only one page ahead, so the next slice has to add more.
    controller.pageController.jumpToPage(controller.pageController.page + 2)
    await nextSlice()
    expect(controller.currentArticle.value!.pageCount).toBeGreaterThan(4)
    await platform.mainThread.releaseAll()
    await chosen
    expect(controller.currentArticle.value!.pageCount).toBe(30)
  })

  it('stops cutting a chapter on screen once another choice has taken it out of the window', async () => {
    useLongC2()
    const { controller } = await openedReader(platform)
    const { chosen: c2Chosen } = await chooseHeld(controller, 'c2')
    const c2 = controller.currentArticle.value!
    // One page of 30 is shown, so most of the cut is still to come when the next choice is made.
    expect(c2.pageCount).toBe(1)
    const c0Chosen = controller.resetContent('c0', PageJumpType.firstPage)
    await platform.mainThread.releaseAll()
    await Promise.all([c2Chosen, c0Chosen])
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    expect(c2.pagesComplete).toBe(false)
    // A bound far below 30 is enough to show that the cut stopped, and it does not depend on how
    // many pages were cut before the choice took c2 out.
    expect(c2.pageCount).toBeLessThan(10)
  })

  it('turns pages and opens the menu while the chapters of a forward shift are cut', async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1', 1) // strip: c0 (3 pages), c1 (2), c2 (4); on c1's last page
    platform.mainThread.holding = true
    controller.nextPage()
    platform.clock.advance(300) // forward shift onto c2, whose reload is being cut
    await settle()
    // The reload's c2 waits to be cut while the c2 cut earlier stays on screen with its 4 pages.
    // That is why the turn below has a page to go to.
    expect(platform.mainThread.pending).toBe(1)
    controller.nextPage()
    platform.clock.advance(300)
    expect(controller.pageIndex.value).toBe(1)
    // Half of the width of 393, inside the middle zone that opens the menu.
    controller.onTap({ x: 393 / 2, y: 400 })
    expect(controller.menuVisible.value).toBe(true)
    await platform.mainThread.releaseAll()
    expect(windowOf(controller)).toEqual(['c1', 'c2', 'c3'])
    // The reload ends with c1's 2 pages in front and leaves pageIndex at 1, so the turn made
    // during the cut is not undone.
    expect([stripIndex(controller), controller.pageIndex.value]).toEqual([2 + 1, 1])
  })

  it('stops cutting the chapters of a run that a later choice overtakes, and publishes none of them', async () => {
    const { controller } = await openedReader(platform)
    platform.mainThread.holding = true
    // Clears the yields of the opening, so that the sum below counts only the two runs of this
    // test.
    platform.mainThread.yields = 0
    // The window reloaded around c2, as after a forward shift: cut a page at a time.
    const overtaken = controller.resetContent('c2', PageJumpType.stay)
    await settle()
    await nextSlice()
    expect(platform.mainThread.pending).toBe(1) // c2, of 4 pages, is being cut
    journal.length = 0
    const chosen = controller.resetContent('c3', PageJumpType.firstPage)
    await platform.mainThread.releaseAll()
    await Promise.all([overtaken, chosen])
    // The only c2 published is the one the later choice loads in front of c3. The overtaken run
    // leaves no entry.
    expect(journal.filter((entry) => /Article /.test(entry))).toEqual(['currentArticle c3', 'nextArticle none', 'preArticle c2'])
    // Each text's arrival ends its task. One slice of the overtaken cut; c3, the chosen one, in one slice;
    // then the four pages of c2 in front of it, a slice each.
    expect(platform.mainThread.yields).toBe(1 + 1 + 1 + (1 + 3))
    expect(windowOf(controller)).toEqual(['c2', 'c3', 'none'])
  })
})

describe('ReaderController: failures', () => {
  it('makes no request for a route without "novelId" and stays on the loading text', async () => {
    const { controller } = openReader({})
    // setup() is called directly here, so that the test can await its rejection. The inset and the
    // bars come before the parameter is read, which is why the journal still holds those two
    // entries.
    await expect(controller.setup()).rejects.toThrow('novelId')
    expect(journal).toEqual(['topSafeHeight 24', 'bars hidden'])
    expect(service.requests).toEqual([])
    expect(controller.currentArticle.value).toBeUndefined()
  })

  it('publishes the empty catalogue and the details, then stops without a chapter', async () => {
    service = new FakeReaderService([])
    const { controller } = openReader()
    await expect(controller.setup()).rejects.toThrow('empty')
    // The empty list and the details are published before the opening rejects for want of a first
    // chapter. The two entries cut off are the inset and the bars.
    expect(journal.slice(2)).toEqual(['request catalogue n1', 'chapters (empty)', 'request details n1', 'novel 雾港'])
    expect(controller.currentArticle.value).toBeUndefined()
  })

  // What choosing c2 does to the window c0, c1, c2 before any neighbour is loaded. c0 does not
  // come before c2 and c2 does not follow itself, so both places are emptied, and c2 starts on
  // page 0 at the front of the strip.
  const chosenC2 = ['request chapter c2', 'currentArticle c2', 'preArticle none', 'nextArticle none', 'pageIndex 0', 'jump 0']
  it.each([
    ['the chapter itself', 'chapter c2', ['request chapter c2'], ['c0', 'c1', 'c2'], [1, 4]],
    ['its previous chapter', 'chapter c1', [...chosenC2, 'request chapter c1'], ['none', 'c2', 'none'], [0, 0]],
    [
      'its next chapter',
      'chapter c3',
      [...chosenC2, 'request chapter c1', 'preArticle c1', 'jump 2', 'request chapter c3'],
      ['c1', 'c2', 'none'],
      [0, 2],
    ],
  ])('keeps what was published when the load of %s fails, makes no final jump and says so', async (_, failing, expected, window, at) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1', 1) // strip: c0 (3 pages), c1 (2), c2 (4); on c1's last page
    service.failures.add(failing)
    await expect(controller.resetContent('c2', PageJumpType.firstPage)).rejects.toThrow(`${failing} failed`)
    // If c2 itself fails, the old window and its position stay untouched. If c3 fails, c1 is in
    // already and its jump to 2 has been made, but the closing jump does not follow.
    expect(journal).toEqual(expected)
    expect(windowOf(controller)).toEqual(window)
    expect([controller.pageIndex.value, stripIndex(controller)]).toEqual(at)
    // The flag has to fall on failure too; otherwise the reader would count as loading a choice
    // that has ended.
    expect(controller.loadingChosenChapter.value).toBe(false)
    expect(platform.toasts.messages).toEqual([loadFailureNotice])
  })

  const requestsSince = (from: number) => service.requests.slice(from)

  it.each<[string, (controller: ReaderController) => void]>([
    ['a tap on the last page', (controller) => controller.nextPage()],
    [
      'a finger pulling past the end of the strip',
      ({ pageController }) => {
        // The strip already stands at its end, so both moves pull past it.
        pageController.beginDrag()
        pageController.dragBy(60)
        pageController.dragBy(60)
        pageController.endDrag(0)
      },
    ],
    ['the device coming back online', () => platform.network.comeOnline()],
  ])('loads a window whose load failed again on %s, and only then', async (_, trigger) => {
    const { controller } = await openedReader(platform)
    // The reload after a shift has no caller to await it. Its rejection is collected here, so that
    // the test can check it instead of failing on it.
    const reported = reportUnhandledFailures(controller)
    await showChapter(controller, 'c1', 1) // strip: c0 (3 pages), c1 (2), c2 (4); on c1's last page
    service.failures.add('chapter c2')
    controller.nextPage()
    platform.clock.advance(300) // onto c2: the window shifts and its reload fails
    await settle()
    expect(windowOf(controller)).toEqual(['c1', 'c2', 'none'])
    expect(reported).toEqual([new Error('chapter c2 failed')])
    expect(platform.toasts.messages).toEqual([loadFailureNotice])
    // The window is c1 with 2 pages and c2 with 4, so 5 is the last index. Reaching it by a jump,
    // and then letting ten seconds pass, brings no request for another chapter.
    controller.pageController.jumpToPage(2 + 3) // c2's last page, the end of the strip
    platform.clock.advance(10_000)
    await settle()
    const before = service.requests.length
    expect(requestsSince(before - 1)).toEqual(['chapter c2'])

    // The failure is cleared before the trigger, so the repeated load can succeed.
    service.failures.clear()
    trigger(controller)
    platform.clock.advance(300)
    await settle()
    // The whole window is loaded again, beginning with the current chapter, and not only the
    // neighbour that is absent.
    expect(requestsSince(before)).toEqual(['chapter c2', 'chapter c1', 'chapter c3'])
    expect(windowOf(controller)).toEqual(['c1', 'c2', 'c3'])
    // Before the reload this turn had nowhere to go. Now c3 follows the last page of c2.
    controller.nextPage()
    platform.clock.advance(300)
    expect(controller.currentArticle.value!.chapterId).toBe('c3')
  })

  it('loads the chapter before the current one again after its load failed, on a tap on the first page', async () => {
    const { controller } = await openedReader(platform)
    const reported = reportUnhandledFailures(controller)
    await showChapter(controller, 'c2') // strip: c1 (2 pages), c2 (4), c3 (1); on c2's first page
    // Lets the shift itself succeed: c1 comes from the window, and only the chapter to be put in
    // front of it fails.
    service.failures.add('chapter c0')
    controller.previousPage()
    platform.clock.advance(300) // back onto c1's last page; c0 fails to load in front of it
    await settle()
    expect([reported.length, controller.loadingPrevious.value, platform.toasts.messages]).toEqual([1, false, [loadFailureNotice]])
    controller.previousPage()
    platform.clock.advance(300) // c1's first page, the start of the strip
    service.failures.clear()
    const before = service.requests.length
    // At index 0 there is nothing to turn to, so the tap starts the load again. The reader stays
    // on the first page of c1, which moves to index 3 behind the 3 pages of c0.
    controller.previousPage()
    platform.clock.advance(300)
    await settle()
    expect(requestsSince(before)).toEqual(['chapter c0'])
    expect(windowOf(controller)).toEqual(['c0', 'c1', 'c2'])
    expect([stripIndex(controller), controller.pageIndex.value]).toEqual([3, 0])
  })

  it.each([
    ['catalogue n1', ['catalogue n1', 'details n1', 'chapter c0', 'chapter c1']],
    ['details n1', ['details n1', 'chapter c0', 'chapter c1']],
    ['chapter c0', ['chapter c0', 'chapter c1']],
  ])('after the opening fails at "%s", asks again for what is missing, on a tap or when back online', async (failing, again) => {
    const { controller } = openReader()
    const reported = reportUnhandledFailures(controller)
    service.failures.add(failing)
    platform.clock.frame()
    await settle()
    expect(controller.currentArticle.value).toBeUndefined()
    expect(reported).toContainEqual(new Error(`${failing} failed`))
    expect(platform.toasts.messages).toEqual([loadFailureNotice])
    // No attempt is made by the passing of time. The ten seconds also outlast the three-second
    // limit on notices, so the next failure is told again.
    platform.clock.advance(10_000)
    await settle()
    const before = service.requests.length
    // The opening stops at its first failure. A failing catalogue means 1 request, failing details
    // 2, and a failing c0 3.
    expect(before).toBe(['catalogue n1', 'details n1', 'chapter c0'].indexOf(failing) + 1)

    await expect(controller.retryFailedLoad()).rejects.toThrow(`${failing} failed`) // a tap on the loading text
    service.failures.clear()
    platform.network.comeOnline()
    await settle()
    // The first entry is the tap, which fails again; the rest follow the return of the network.
    // What had been loaded is not requested again: when the details fail, the catalogue is left
    // out.
    expect(requestsSince(before)).toEqual([failing, ...again])
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    expect(platform.toasts.messages).toEqual([loadFailureNotice, loadFailureNotice])
  })

  it('makes one more attempt when asked again while an attempt is still failing', async () => {
    const { controller } = openReader()
    const reported = reportUnhandledFailures(controller)
    service.failures.add('catalogue n1')
    platform.clock.frame()
    await settle()
    service.failures.clear()
    service.holding = true
    void controller.retryFailedLoad() // a tap on the loading text
    platform.network.comeOnline() // while that request is still out
    // One request is out, not two: a second call during an attempt does not start another beside
    // it.
    expect(service.pending).toEqual(['catalogue n1'])
    await service.fail('catalogue n1')
    // The call made in the meantime was remembered, so the failure leads straight to a new
    // attempt.
    expect(service.pending).toEqual(['catalogue n1'])
    // Only the catalogue request already out still needs an answer by hand; the details and the
    // chapters after it are answered on their own.
    service.holding = false
    await service.answer('catalogue n1')
    expect(windowOf(controller)).toEqual(['none', 'c0', 'c1'])
    expect(reported.length).toBeGreaterThan(1)
  })

  it('tells of failed loads at most once every three seconds', async () => {
    const { controller } = await openedReader(platform)
    service.failures.add('chapter c2')
    const fail = () => expect(controller.resetContent('c2', PageJumpType.firstPage)).rejects.toThrow()
    await fail()
    platform.clock.advance(2900)
    await fail()
    expect(platform.toasts.messages).toEqual([loadFailureNotice])
    // Now 3100 ms after the first notice but only 200 ms after the failure kept quiet. The limit
    // therefore runs from the last notice shown; if quiet failures restarted it, this one would
    // not be told.
    platform.clock.advance(200)
    await fail()
    expect(platform.toasts.messages).toEqual([loadFailureNotice, loadFailureNotice])
  })

  it("tells a book the service does not know as the service's failure, not the network's", async () => {
    // Rejects the first call only. The error carries a status, so it counts as an answer of the
    // service and leads to the other notice.
    vi.mocked(ArticleProvider.getChapters).mockRejectedValueOnce(
      new HttpError('/novel/getChapterList', 404, { code: 404, data: null, success: false, message: 'no novel' }),
    )
    const { controller } = openReader()
    const reported = reportUnhandledFailures(controller)
    platform.clock.frame()
    await settle()
    expect(reported).toHaveLength(1)
    expect(platform.toasts.messages).toEqual([serviceFailureNotice])
  })

  it("leaves a failure of the opening load to the platform's report of unhandled rejections", () => {
    const { controller } = openReader()
    const failure = Promise.reject(new Error('offline'))
    // Attached before the spy on the next line, so that it is not counted. catch() and finally()
    // both go through then, so the spy notices either of them.
    failure.catch(() => {}) // this test's own handler; the controller must not add one
    const handlers = vi.spyOn(failure, 'then')
    let started = 0
    // A plain stand-in: a spy would attach handlers of its own to the promise it returns.
    controller.setup = () => {
      started += 1
      return failure
    }
    platform.clock.frame()
    // Proves that the frame did call the replacement. Otherwise the check below would pass without
    // any promise having been handed over.
    expect(started).toBe(1)
    expect(handlers).not.toHaveBeenCalled()
  })
})

describe('ReaderController: closing', () => {
  it('releases the strip controller and shows the bars again when its route is disposed', async () => {
    const { scope, controller } = await openedReader(platform)
    scope.dispose()
    expect(journal).toEqual(['bars shown status navigation'])
    expect(platform.bars.barsVisible).toBe(true)
    // The three traces of an open reader are gone: the strip controller is disposed, the bars are
    // back, and no listener is left that a returning network could use to start loads for a closed
    // reader.
    expect(controller.pageController.isDisposed).toBe(true)
    expect(platform.network.listenerCount).toBe(0)
  })
})
