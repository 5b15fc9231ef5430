/*
 * Mounts the page strip with a real PageController and checks which pages are in the DOM, where
 * the track stands and how pointer events move it. A manual frame clock and fake window metrics
 * replace the platform's, so time passes only when a test calls frames(). The strip() helper
 * returns the controller, the wrapper and a log of slot calls. Tests act through the controller or
 * pointer events, let Vue update where they read the DOM, then compare the mounted indices.
 * Offsets are in pixels with a page 400 wide, so page 5 rests at 2000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { h, nextTick, shallowRef } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import PageStrip from './PageStrip.vue'
import { PageController } from './page_controller'
import { easeOut } from './easing'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setWindowMetrics } from '@/app/platform/window_metrics'
import { FakeWindowMetrics } from '@test/platform/window_metrics_fake'

const width = 400

let clock: ManualFrameClock

beforeEach(() => {
  // A new clock for each test keeps frames requested by an earlier test from running in this one.
  clock = new ManualFrameClock(16)
  setFrameClock(clock)
  setWindowMetrics(new FakeWindowMetrics({ width }))
})
afterEach(() => {
  // The setters act outside the mounted component, so the fakes have to be taken out again or they
  // would carry over into the next test.
  setFrameClock(undefined)
  setWindowMetrics(undefined)
})

/** A strip of `count` pages; `built` counts how often each page was built. */
function strip(count = 10) {
  const controller = new PageController({ fallbackWidth: () => width })
  // Logs slot calls rather than mounted pages, so a page rendered again shows up here even when
  // the set of mounted indices stays the same.
  const built: number[] = []
  const wrapper = mount(PageStrip, {
    props: { itemCount: count, controller },
    slots: {
      default: ({ index }: { index: number }) => {
        built.push(index)
        return h('p', { class: 'page' }, `page ${index}`)
      },
    },
    attachTo: document.body,
  })
  return { controller, wrapper, built }
}

/**
 * Gives the strip positions in DOM order, so the expectations check the order of the elements as
 * well as which ones are there.
 */
const mountedPages = (wrapper: VueWrapper) => wrapper.findAll('.page-strip-item').map((item) => Number(item.attributes('data-strip-index')))

/**
 * Waits for Vue after each single frame, so that the DOM changes made by one frame are in place
 * before the next one runs. Stepping all the frames first would hide the states in between.
 */
async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    clock.frame()
    await nextTick()
  }
}

/**
 * The pointer id is the same in each event, so a down, its moves and its up read as one finger.
 * With `y` left at 300 a move is purely horizontal.
 */
function pointer(type: string, x: number, y = 300): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, isPrimary: true, pointerType: 'touch', bubbles: true })
}

describe('PageStrip', () => {
  it('mounts the page in view at once and, once it rests, the pages beside it one a frame, the one ahead first', async () => {
    const { wrapper, controller } = strip(30)
    expect(mountedPages(wrapper)).toEqual([0])
    await frames(1)
    expect(mountedPages(wrapper)).toEqual([0, 1])
    controller.jumpToPage(5)
    await frames(1)
    // The jump leaves pages 0 and 1 behind. Page 6 comes in with the first frame and page 4 only
    // with the second.
    expect(mountedPages(wrapper)).toEqual([5, 6])
    await frames(1)
    expect(mountedPages(wrapper)).toEqual([4, 5, 6])
    // A turn back after a jump: the page before comes in first.
    controller.jumpToPage(20)
    // The turn is not awaited here, because its frames come from the clock that the loop below
    // steps by hand.
    void controller.previousPage(250, easeOut)
    // (The frame that ends the turn is also the first at rest.)
    while (controller.isAnimating) await frames(1)
    // The turn went from 20 to 19, so 18 is the page ahead and is already there. Page 20 now lies
    // behind and follows one frame later.
    expect(mountedPages(wrapper)).toEqual([18, 19])
    await frames(1)
    expect(mountedPages(wrapper)).toEqual([18, 19, 20])
    // The strip is attached to document.body, so it has to be unmounted or its elements would stay
    // in the document for later tests.
    wrapper.unmount()
  })

  it('re-keys the pages after a jump, dropping the ones left far behind', async () => {
    const { wrapper, controller } = strip()
    await frames(1)
    controller.jumpToPage(5)
    // Only Vue's update is awaited and no frame runs, so the neighbours of page 5 cannot have come
    // in yet.
    await nextTick()
    expect(mountedPages(wrapper)).toEqual([5])
    expect(wrapper.get('.page-strip-item').text()).toBe('page 5')
    await frames(2)
    expect(mountedPages(wrapper)).toEqual([4, 5, 6])
    wrapper.unmount()
  })

  it('keeps at most three pages through an animated turn, and the track follows every frame', async () => {
    const { wrapper, controller } = strip()
    controller.jumpToPage(5)
    await frames(1)
    const seen: number[][] = []
    void controller.nextPage(250, easeOut)
    // Twenty frames outlast the turn, which the checks after the loop rely on: they expect the
    // strip at rest on page 6 with both neighbours mounted.
    for (let i = 0; i < 20; i++) {
      await frames(1)
      seen.push(mountedPages(wrapper))
      expect((wrapper.get('.page-strip-track').element as HTMLElement).style.transform).toBe(`translate3d(${-controller.offset}px, 0, 0)`)
    }
    expect(Math.max(...seen.map((pages) => pages.length))).toBeLessThanOrEqual(3)
    // One of the two pages of the turn is mounted in each frame, so the strip does not go blank
    // between them.
    expect(seen.every((pages) => pages.includes(5) || pages.includes(6))).toBe(true)
    expect(controller.page).toBe(6)
    expect(mountedPages(wrapper)).toEqual([5, 6, 7])
    wrapper.unmount()
  })

  it('leaves only the main page to screen readers, and makes only the pages out of view inert', async () => {
    const { wrapper, controller } = strip()
    controller.jumpToPage(5)
    await frames(2)
    // Reads the two attributes apart, since they follow different rules: aria-hidden depends on
    // which page is the main one, inert on whether the page is in view at all.
    const states = () =>
      wrapper
        .findAll('.page-strip-item')
        .map((item) => [
          Number(item.attributes('data-strip-index')),
          item.attributes('aria-hidden') === 'true' ? 'hidden' : 'read',
          item.attributes('inert') === undefined ? 'live' : 'inert',
        ])
    expect(states()).toEqual([
      [4, 'hidden', 'inert'],
      [5, 'read', 'live'],
      [6, 'hidden', 'inert'],
    ])
    // Part way through a turn both pages in view take taps; the one more in view is read.
    controller.jumpToPage(5.6)
    await nextTick()
    // At 5.6 the view starts at 2240 and ends at 2640. Page 5 ends at 2400 and shows 160 px, page
    // 6 shows the other 240 px and so becomes the main page.
    expect(states()).toEqual([
      [4, 'hidden', 'inert'],
      [5, 'hidden', 'live'],
      [6, 'read', 'live'],
    ])
    wrapper.unmount()
  })

  it('builds no page for a drag that stays between the same pages', async () => {
    const { wrapper, controller, built } = strip()
    controller.jumpToPage(5)
    await frames(1)
    // The frame before this has already built page 6, the one the drag uncovers. The log is
    // emptied in place because the slot keeps pushing to this same array.
    built.length = 0
    const root = wrapper.get('.page-strip').element
    root.dispatchEvent(pointer('pointerdown', 300))
    for (const x of [290, 280, 250, 200, 150]) {
      window.dispatchEvent(pointer('pointermove', x))
      await nextTick()
    }
    // The move to 290 passes the slop of 8 and starts the drag without moving the strip. The rest,
    // from 290 to 150, adds 140, so the offset is 2140, between pages 5 and 6.
    expect(controller.offset).toBe(5 * width + 140)
    expect(built).toEqual([])
    window.dispatchEvent(pointer('pointerup', 150))
    wrapper.unmount()
  })

  it.each([
    ['a horizontal drag moves the strip by each move after the slop', [290, 250, 200], 5 * width + 90],
    ['a mostly vertical drag leaves it alone', [298, 296, 200], 5 * width],
  ])('%s', async (_, xs, offset) => {
    const { wrapper, controller } = strip()
    controller.jumpToPage(5)
    const root = wrapper.get('.page-strip').element
    root.dispatchEvent(pointer('pointerdown', 300, 300))
    // The expected offset picks the kind of drag. For the vertical case y grows by 40 a move, so
    // the first move is 2 across and 40 down and the gesture is given up; the later 96 px sideways
    // no longer count. In the other case the moves after the first add 40 and 50.
    xs.forEach((x, i) => window.dispatchEvent(pointer('pointermove', x, 300 + (offset === 5 * width ? (i + 1) * 40 : 0))))
    expect(controller.offset).toBe(offset)
    window.dispatchEvent(pointer('pointerup', xs[xs.length - 1]))
    // Leaves time for the strip to settle after the release; it must end on a whole page, not
    // between two.
    await frames(30)
    expect(Number.isInteger(controller.page)).toBe(true)
    wrapper.unmount()
  })

  it.each([
    // Each position shows page index + 3, as a reader's chapter window does once it moves on.
    ['moved on', (index: number) => index + 3, 2, [1, 2, 3], [0, 1, 2]],
    // Every position up to 3 shows page 5, as all positions before the current chapter show the
    // previous chapter's last page: the one nearest the view keeps that page's element.
    ['with one page at several positions', (index: number) => (index <= 3 ? 5 : index + 2), 4, [3, 4], [1, 2]],
  ])('keeps the elements of the pages it holds when the pages are numbered anew: %s', async (_, renumbered, at, pages, kept) => {
    // Held in a ref that pageKey reads while rendering, so that a new numbering makes the strip
    // render again.
    const numbering = shallowRef((index: number) => index)
    const pageKey = (index: number) => numbering.value(index)
    const controller = new PageController({ fallbackWidth: () => width })
    const wrapper = mount(PageStrip, {
      props: { itemCount: 30, controller, pageKey },
      slots: { default: ({ index }: { index: number }) => h('p', { class: 'page' }, `page ${pageKey(index)}`) },
      attachTo: document.body,
    })
    controller.jumpToPage(5)
    await frames(2)
    const before = wrapper.findAll('.page-strip-item').map((item) => item.element)
    numbering.value = renumbered
    // Numbering and position change in the same tick, so one update sees both. In the first case
    // positions 1 to 3 now show pages 4 to 6, the ones mounted before; in the second, positions 3
    // and 4 show pages 5 and 6.
    controller.jumpToPage(at)
    await nextTick()
    expect(mountedPages(wrapper)).toEqual(pages)
    expect(wrapper.findAll('.page-strip-item').map((item) => item.element)).toEqual(kept.map((i) => before[i]))
    // The element at place `i` in `before` showed page 4 + i, and its text must still say so under
    // the new numbering.
    expect(wrapper.findAll('.page').map((page) => page.text())).toEqual(kept.map((i) => `page ${4 + i}`))
    wrapper.unmount()
  })

  it('lets go of its controller when it is taken down', () => {
    const { wrapper, controller } = strip()
    wrapper.unmount()
    controller.jumpToPage(3)
    // The controller still works with no strip mounted: page 3 at a width of 400 gives 1200.
    expect(controller.offset).toBe(3 * width)
  })
})
