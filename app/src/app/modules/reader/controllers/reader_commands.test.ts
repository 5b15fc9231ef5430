/*
 * Checks what the reader's commands do: taps by screen zone, page turns, the catalogue drawer and
 * the flip of the catalogue order. Tests of single commands use openReader(), which leaves the
 * opening to the first frame of the fake clock; tests that need pages on the strip await
 * openedReader() and often showChapter(). Effects are read from the refs, the toasts and the
 * shared journal, which lists changes in the order they happen. Tests whose frames start loads end
 * with settle(), so that no load outlives its fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChapterOrder } from './reader_controller'
import {
  FakeReaderService,
  journal,
  openReader,
  openedReader,
  resetPlatform,
  settle,
  showChapter,
  installPlatform,
  windowOf,
  type ReaderTestPlatform,
} from '@test/reader_controller_testing'
import { easeOut } from '@/app/widgets/easing'

let platform: ReaderTestPlatform

beforeEach(() => {
  platform = installPlatform()
  // The instance is dropped, so constructing it is what puts the fake service in place for the
  // test.
  new FakeReaderService()
})
afterEach(resetPlatform)

describe('ReaderController: tap zones', () => {
  // On a 400 px wide screen 132 px is exactly 0.33 of it and 264 px exactly 0.66.
  it.each([
    [0, 700, 'previousPage'],
    [132, 10, 'previousPage'],
    [132.4, 700, 'menu'],
    [200, 0, 'menu'],
    [263.6, 300, 'menu'],
    [264, 850, 'nextPage'],
    [400, 5, 'nextPage'],
  ])('a tap at x = %d (y = %d) goes to %s', (x, y, expected) => {
    // Set before the tap, because the zones are shares of this width. Both edges belong to the
    // turning zones: 132 turns back and 264 turns on, while 132.4 and 263.6 still open the menu.
    // The varied y values show that height plays no part.
    platform.metrics.width = 400
    const { controller } = openReader()
    const turned: string[] = []
    vi.spyOn(controller, 'previousPage').mockImplementation(() => turned.push('previousPage'))
    vi.spyOn(controller, 'nextPage').mockImplementation(() => turned.push('nextPage'))
    controller.onTap({ x, y })
    if (expected === 'menu') {
      expect(turned).toEqual([])
      expect(journal).toEqual(['bars shown status navigation', 'menuVisible true'])
    } else {
      expect(turned).toEqual([expected])
      expect(journal).toEqual([])
    }
  })

  it('hides the menu and both bars again', () => {
    const { controller } = openReader()
    controller.onTap({ x: 196, y: 400 })
    expect([platform.bars.barsVisible, controller.menuVisible.value]).toEqual([true, true])
    controller.hideMenu()
    // The first two entries come from the tap that opened the menu, so they are cut off.
    expect(journal.slice(2)).toEqual(['bars hidden', 'menuVisible false'])
    expect([platform.bars.barsVisible, controller.menuVisible.value]).toEqual([false, false])
  })
})

describe('ReaderController: page turns', () => {
  it.each(['nextPage', 'previousPage'] as const)('%s animates the strip for 250 ms with an ease-out curve', async (turn) => {
    const { controller } = await openedReader(platform)
    // From page 1 of three, a turn either way stays inside c0, so no window shift mixes with the
    // animation.
    controller.pageController.jumpToPage(1) // a middle page of the first chapter
    const animation = vi.spyOn(controller.pageController, turn)
    controller[turn]()
    expect(animation).toHaveBeenCalledWith(250, easeOut)
  })

  it('moves pageIndex on once the next page is more than half in view', async () => {
    const { controller } = await openedReader(platform)
    controller.pageController.jumpToPage(1)
    controller.nextPage()
    const seen: [number, number][] = []
    for (let frame = 0; frame < 20; frame++) {
      platform.clock.frame()
      seen.push([controller.pageController.page, controller.pageIndex.value])
    }
    expect(seen.every(([page, pageIndex]) => pageIndex === (page < 1.5 ? 1 : 2))).toBe(true)
    // Without this check the one above would also pass on a strip that never moved, since page 1
    // with pageIndex 1 satisfies it in each frame.
    expect(seen.at(-1)).toEqual([2, 2])
  })

  it.each([
    ['the last page of the last chapter', 'c3', 0, 'nextPage', '已经是最后一页了'],
    ['the first page of the first chapter', 'c0', 0, 'previousPage', '已经是第一页了'],
  ] as const)('on %s, %s shows "%s" and stays', async (_, chapterId, page, turn, notice) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, chapterId, page)
    const before = controller.pageController.offset
    controller[turn]()
    // 300 ms outlasts a turn of 250 ms, so a turn started by mistake would have moved the offset
    // by now.
    platform.clock.advance(300)
    expect(platform.toasts.messages).toEqual([notice])
    expect([controller.pageController.offset, controller.pageController.isAnimating]).toEqual([before, false])
  })

  it.each([
    ['the last page of a chapter with a next chapter', 'c0', 2, 'nextPage', 'c1'],
    ['the first page of a chapter with a previous chapter', 'c3', 0, 'previousPage', 'c2'],
  ] as const)('on %s, %s turns into the neighbour without a notice', async (_, chapterId, page, turn, reached) => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, chapterId, page)
    controller[turn]()
    platform.clock.advance(300)
    expect(platform.toasts.messages).toEqual([])
    // The neighbour is current as soon as the turn has run, before its window is loaded again.
    expect(controller.currentArticle.value?.chapterId).toBe(reached)
    // The loads that the shift started end before the fakes go.
    await settle()
  })

  it('turns nothing while no chapter is shown', async () => {
    const { controller } = openReader()
    controller.nextPage()
    controller.previousPage()
    platform.clock.advance(300)
    expect([platform.toasts.messages, controller.pageController.offset]).toEqual([[], 0])
    // The opening that the frames started ends before the fakes go.
    await settle()
  })
})

describe('ReaderController: catalogue drawer', () => {
  it('opens and closes the drawer only while the frame is built', () => {
    const { controller } = openReader()
    const calls: string[] = []
    const frame = { openDrawer: () => calls.push('open'), closeDrawer: () => calls.push('close'), isDrawerOpen: () => false }
    // Of three attempts to open, only the one between attach and detach reaches the frame. The
    // close in between arrives although isDrawerOpen answers false, so the controller does not
    // filter it by that state.
    controller.openDrawer()
    controller.closeDrawer()
    controller.scaffoldKey.attach(frame)
    controller.openDrawer()
    controller.closeDrawer()
    controller.scaffoldKey.detach(frame)
    controller.openDrawer()
    expect(calls).toEqual(['open', 'close'])
    expect(controller.scaffoldKey.current).toBeNull()
  })

  it('keeps a rebuilt frame attached when the old one detaches after it', () => {
    const { controller } = openReader()
    const calls: string[] = []
    const frame = (label: string) => ({ openDrawer: () => calls.push(label), closeDrawer: () => {}, isDrawerOpen: () => false })
    const old = frame('old')
    const rebuilt = frame('rebuilt')
    controller.scaffoldKey.attach(old)
    controller.scaffoldKey.attach(rebuilt)
    // Detaching must compare the frame with the one attached. If it cleared the handle regardless,
    // the rebuilt frame would be lost and openDrawer would do nothing.
    controller.scaffoldKey.detach(old)
    controller.openDrawer()
    expect(calls).toEqual(['rebuilt'])
  })
})

describe('ReaderController: catalogue order', () => {
  it("reverses the same list in place and signals each flip; twice gives back the service's order", async () => {
    const { controller } = await openedReader(platform)
    await showChapter(controller, 'c1', 1)
    // Keeps the array itself, not a copy, so that the toBe below can prove that two flips reversed
    // this same array.
    const list = controller.chapters.value
    const position = controller.pageController.offset
    controller.changeChapterOrder()
    expect([controller.chapterOrder.value, controller.chapters.value]).toEqual([ChapterOrder.desc, list])
    controller.changeChapterOrder()
    // The new order is published before the list in each flip, so a watcher of chapters already
    // finds the matching chapterOrder.
    expect(journal).toEqual([
      'chapterOrder ChapterOrder.desc',
      'chapters c3,c2,c1,c0',
      'chapterOrder ChapterOrder.asc',
      'chapters c0,c1,c2,c3',
    ])
    expect(controller.chapters.value).toBe(list)
    expect(controller.chapterOrder.value).toBe(ChapterOrder.asc)
    // Only the catalogue changes: the window and the page shown stay.
    expect(windowOf(controller)).toEqual(['c0', 'c1', 'c2'])
    expect([controller.pageIndex.value, controller.pageController.offset]).toEqual([1, position])
  })
})
