// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PageController, type PageViewport } from './page_controller'
import { easeOut, linear } from './easing'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'

const width = 400

let clock: ManualFrameClock

// Animations take the frame clock at the moment they start, so the manual clock has to be in place
// before a test moves anything. A new one for each test keeps frames left waiting by one test out
// of the next.
beforeEach(() => {
  clock = new ManualFrameClock(10)
  setFrameClock(clock)
})
afterEach(() => setFrameClock(undefined))

/** A controller over a strip of `count` pages, recording its listener calls and page-changed reports. */
function strip(count = 10, initialPage = 0) {
  const controller = new PageController({ initialPage, fallbackWidth: () => width })
  const viewport: PageViewport = { width: () => width, itemCount: () => count }
  controller.attach(viewport)
  const offsets: number[] = []
  const reports: number[] = []
  controller.addListener(() => offsets.push(controller.offset))
  // The controller starts with its initial page as the last one reported, so `reports` stays empty
  // until the rounded page differs from `initialPage`.
  controller.onPageChanged = (index) => reports.push(index)
  return { controller, viewport, offsets, reports }
}

describe('PageController', () => {
  it('starts at its initial page, sized by the fallback width while no strip is attached', () => {
    const controller = new PageController({ initialPage: 2, fallbackWidth: () => width })
    expect([controller.offset, controller.page]).toEqual([800, 2])
  })

  // The jump is made while a strip is attached and puts the offset at 1200. Detaching brings back
  // the fallback width of 0, so the page is NaN, the target computed from it is NaN too, and the
  // turn ends without touching the offset.
  it('has no page, and turns none, while it has no width', () => {
    const controller = new PageController({ fallbackWidth: () => 0 })
    const viewport: PageViewport = { width: () => width, itemCount: () => 5 }
    controller.attach(viewport)
    controller.jumpToPage(3)
    controller.detach(viewport)
    expect(controller.page).toBeNaN()
    void controller.nextPage(250, easeOut)
    clock.advance(300)
    expect(controller.offset).toBe(3 * width)
  })

  // The second jump sets the offset it already has, which returns before the listeners are called,
  // and `beginDrag` moves nothing. That leaves three entries for five calls.
  it('calls its listeners synchronously on every change of the offset, and not for a jump to where it is', () => {
    const { controller, offsets } = strip()
    controller.jumpToPage(2)
    controller.jumpToPage(2)
    controller.beginDrag()
    controller.dragBy(30)
    controller.dragBy(-10)
    expect(offsets).toEqual([800, 830, 820])
  })

  it('reports the main page when the rounded position changes, during a drag too', () => {
    const { controller, reports } = strip()
    controller.beginDrag()
    // The fourth step reaches 200 px, which is 0.5 pages and rounds up to 1, so page 1 is reported
    // there. The last two steps stay on page 1 and report nothing.
    for (let i = 0; i < 6; i++) controller.dragBy(50) // 0.125 to 0.75 pages
    controller.dragBy(-100) // back to 0.5, still rounding to 1
    // 199 px is 0.4975 pages, the first position on the way back that rounds to 0.
    controller.dragBy(-1)
    expect(reports).toEqual([1, 0])
  })

  it('reports after all listeners ran, the page where a listener jumped to, once', () => {
    const { controller, reports } = strip()
    const seen: string[] = []
    controller.addListener(() => {
      seen.push(`listener at ${controller.page}`)
      // This jump runs inside the listener round of the jump to page 3. The inner move calls the
      // listeners again and reports page 1; when the outer one resumes, it reads the current page,
      // finds 1 already reported and stays silent. Page 3 is therefore never reported.
      if (controller.page === 3) controller.jumpToPage(1)
    })
    controller.onPageChanged = (index) => {
      seen.push(`page ${index}`)
      reports.push(index)
    }
    controller.jumpToPage(3)
    expect(reports).toEqual([1])
    expect(seen).toEqual(['listener at 3', 'listener at 1', 'page 1'])
  })

  it('follows no finger while it is not draggable, and still jumps and animates', () => {
    const { controller } = strip()
    controller.draggable = false
    // The refused `beginDrag` leaves the controller not dragging, and that is what makes the
    // following `dragBy` do nothing.
    controller.beginDrag()
    controller.dragBy(100)
    expect([controller.isDragging, controller.offset]).toEqual([false, 0])
    controller.jumpToPage(2)
    void controller.nextPage(250, linear)
    clock.advance(300)
    expect(controller.page).toBe(3)
  })

  it('keeps a drag going from where a jump during it put the strip', () => {
    const { controller } = strip()
    controller.beginDrag()
    controller.dragBy(100)
    // A jump stops an animation but does not end the drag, so the next delta is added to 2000 and
    // gives 2040. The release at 5.1 pages then rounds back to page 5.
    controller.jumpToPage(5)
    controller.dragBy(40)
    expect(controller.offset).toBe(5 * width + 40)
    expect(controller.isDragging).toBe(true)
    controller.endDrag(0)
    clock.advance(1000)
    expect(controller.offset).toBe(5 * width)
  })

  it.each([
    ['nextPage', 1.4, 2],
    ['nextPage', 1.6, 3],
    ['previousPage', 1.4, 0],
    ['previousPage', 1.6, 1],
  ] as const)('%s from page %d goes to page %d, from the rounded position', (step, from, to) => {
    const { controller } = strip()
    controller.beginDrag()
    controller.dragBy(from * width)
    controller.endDrag(0)
    // The jump cancels the animation before it compares offsets, so it works although the strip
    // has not moved since the release.
    controller.jumpToPage(from) // ends the snap where the drag left it
    void controller[step](250, linear)
    clock.advance(300)
    expect(controller.page).toBe(to)
  })

  it('animates over the given duration along the given curve', async () => {
    const { controller, reports } = strip()
    let done = false
    void controller.animateToPage(1, 250, linear).then(() => (done = true))
    // After 120 of 250 ms the strip is at 0.48 pages, which still rounds to 0; ten ms later it is
    // at 0.52 and page 1 is reported, well before the animation ends.
    clock.advance(120)
    expect(controller.offset).toBeCloseTo((120 / 250) * width)
    expect(reports).toEqual([])
    clock.advance(10)
    expect(reports).toEqual([1]) // more than half of the next page in view
    clock.advance(120)
    // The promise is resolved inside the last frame, but its `then` callback runs as a microtask,
    // so the test has to yield once before reading `done`.
    await Promise.resolve()
    expect([controller.offset, controller.isAnimating, done]).toEqual([width, false, true])
  })

  it('starts a second page turn during a first from where the strip is, one past its rounded page', () => {
    const { controller } = strip()
    void controller.nextPage(250, easeOut)
    // The first turn must be past half a page here. The second one then rounds to page 1 and aims
    // for 2; started any earlier than that, it would aim for page 1 again.
    clock.advance(200)
    const between = controller.page
    expect(between).toBeGreaterThan(0.5)
    expect(between).toBeLessThan(1)
    void controller.nextPage(250, easeOut)
    clock.frame()
    expect(controller.page).toBeGreaterThan(between)
    clock.advance(300)
    expect(controller.page).toBe(2)
  })

  // With 5 pages the last index is 4. Only animations are clamped this way; `jumpToPage` takes its
  // page as given.
  it.each([
    [-3, 0],
    [4, 4],
    [99, 4],
  ])('clamps an animation to page %d to the strip (page %d of 5)', (target, expected) => {
    const { controller } = strip(5, 2)
    void controller.animateToPage(target, 250, easeOut)
    clock.advance(300)
    expect(controller.page).toBe(expected)
  })

  // At page 2 of 3 the next page is clamped back to 2, so target and offset are equal and no
  // listener is called. The single 0 comes from the jump between the two turns.
  it('does not move at the ends of the strip', () => {
    const { controller, offsets } = strip(3, 2)
    void controller.nextPage(250, easeOut)
    clock.advance(300)
    controller.jumpToPage(0)
    void controller.previousPage(250, easeOut)
    clock.advance(300)
    expect(offsets).toEqual([0])
  })

  // An interrupted animation resolves its promise instead of rejecting it, so a caller waiting for
  // the end is not left hanging. The 300 ms after the jump would show a frame still pulling the
  // strip towards page 3.
  it('stops a running animation on a jump, ending its promise', async () => {
    const { controller } = strip()
    let done = false
    void controller.animateToPage(3, 250, linear).then(() => (done = true))
    clock.advance(100)
    controller.jumpToPage(7)
    clock.advance(300)
    await Promise.resolve()
    expect([controller.page, controller.isAnimating, done]).toEqual([7, false, true])
  })

  // The columns are the dragged pixels, the release velocity in px/ms and the final page. Above
  // 0.1 px/ms the direction decides: 60 px is 0.15 pages, and at 0.15 px/ms it goes to floor(0.15)
  // + 1 = 1. At 0.05 px/ms the position is rounded instead, giving 0.
  it.each([
    ['a fast fling forward', 120, 1.5, 1],
    ['a fast fling backward', 280, -1.5, 0],
    ['a gentle flick forward, well short of half a page', 60, 0.15, 1],
    ['a release that barely moves', 60, 0.05, 0],
    ['a slow release past half a page', 220, 0, 1],
    ['a slow release short of half a page', 180, 0, 0],
  ])('ends a drag with %s on the page it chooses', (_, dragged, velocity, expected) => {
    const { controller } = strip()
    controller.beginDrag()
    controller.dragBy(dragged)
    controller.endDrag(velocity)
    clock.advance(1000)
    expect(controller.page).toBe(expected)
  })

  it('resists a drag past either end and springs back', () => {
    const { controller } = strip(2)
    controller.beginDrag()
    // A pull outward from exactly the end counts at half its length, so 100 px moves the strip by
    // 50, to -50 here and to 450 at the other end.
    controller.dragBy(-100)
    expect(controller.offset).toBeLessThan(0)
    expect(controller.offset).toBeGreaterThan(-100)
    controller.endDrag(0)
    clock.advance(1000)
    controller.jumpToPage(1)
    controller.beginDrag()
    controller.dragBy(100)
    expect(controller.offset).toBeGreaterThan(width)
    expect(controller.offset).toBeLessThan(width + 100)
    controller.endDrag(0)
    clock.advance(1000)
    expect(controller.offset).toBe(width)
  })

  it('does nothing more once disposed, and stops its animation', async () => {
    const { controller, offsets, reports } = strip()
    let done = false
    void controller.animateToPage(3, 250, linear).then(() => (done = true))
    clock.advance(50)
    // At 50 ms the strip is at 0.6 pages, so page 1 has already been reported. The counts are
    // taken just before disposal to show that nothing is added to either list afterwards.
    const seen = [offsets.length, reports.length]
    controller.dispose()
    controller.jumpToPage(5)
    void controller.animateToPage(6, 250, linear)
    controller.beginDrag()
    controller.dragBy(50)
    clock.advance(1000)
    await Promise.resolve()
    expect([offsets.length, reports.length]).toEqual(seen)
    expect([controller.isDisposed, controller.isAnimating, done]).toEqual([true, false, true])
  })
})
