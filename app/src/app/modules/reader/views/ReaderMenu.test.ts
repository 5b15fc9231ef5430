/*
 * Mounts the reader's menu and checks its slider, its chapter buttons and how it shows and hides.
 * The slider's value is the chapter's position over the last position, from 0 to 1; a release or a
 * tap turns it back into a position by truncation and reports that chapter, while the tip names
 * it. The menu does not change chapters itself: it calls its callbacks and follows the
 * articleIndex and resetSignal handed back. Motion runs on a hand-driven frame clock and the delay
 * before onHide on fake timers, so tests advance the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ReaderMenu from './ReaderMenu.vue'
import { Chapter } from '@/model/chapter'
import { ReaderController } from '@/app/modules/reader/controllers/reader_controller'
import { RouteScope, withRouteScope } from '@/app/framework/route_scope'
import { Navigation } from '@/app/framework/navigator'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setWindowMetrics } from '@/app/platform/window_metrics'
import { FakeWindowMetrics } from '@test/platform/window_metrics_fake'
import { setToastService } from '@/app/platform/toast_service'
import { FakeToastService } from '@test/platform/toast_service_fake'
import { setSystemBars } from '@/app/platform/system_bars'
import { FakeSystemBars } from '@test/platform/system_bars_fake'

function chapterList(count: number): Chapter[] {
  return Array.from({ length: count }, (_, index) => Chapter.fromJson({ chapterId: `c${index}`, name: `第${index + 1}章`, index }))
}

let clock: ManualFrameClock
let toasts: FakeToastService
let scope: RouteScope
let controller: ReaderController

beforeEach(() => {
  clock = new ManualFrameClock()
  setFrameClock(clock)
  setWindowMetrics(new FakeWindowMetrics({ topInset: 24, bottomInset: 16, textScaleFactor: 1 }))
  toasts = new FakeToastService()
  setToastService(toasts)
  scope = new RouteScope(1, '/reader', '/reader?novelId=n1', { novelId: 'n1' })
  controller = withRouteScope(scope, () => scope.registry.putIfAbsent(ReaderController, () => new ReaderController()))
  // The menu is tested on its own: the reader's loading never starts.
  vi.spyOn(controller, 'onReady').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  setFrameClock(undefined)
  setWindowMetrics(undefined)
  setToastService(undefined)
  scope.dispose()
})

/**
 * Builds the menu with a spy for each callback. The onHide spy runs the function given, so a test
 * can pass real behaviour and still count calls; the returned object lets a test look a spy up by
 * name.
 */
function mountMenu(chapters: Chapter[], articleIndex: number, onHide: () => void = vi.fn()) {
  const callbacks = {
    onHide: vi.fn(onHide),
    onPreviousArticle: vi.fn(),
    onNextArticle: vi.fn(),
    onToArticle: vi.fn<(chapter: Chapter) => void>(),
  }
  // A fresh object on each mount: the reset signal says something new by its identity, not its
  // content.
  const wrapper = withRouteScope(scope, () => mount(ReaderMenu, { props: { chapters, articleIndex, resetSignal: {}, ...callbacks } }))
  return { wrapper, ...callbacks }
}

const sliderValue = (wrapper: VueWrapper) => Number(wrapper.get('[role="slider"]').attributes('aria-valuenow'))
const tipText = (wrapper: VueWrapper) => wrapper.find('[data-testid="menu-tip"]')

// Vant measures its track to turn a finger's movement into a value.
const trackWidth = 200
function layOutTrack(wrapper: VueWrapper): void {
  const track = wrapper.get('.van-slider').element
  // Nothing is laid out in the test DOM, so the rectangle is supplied: 200 px wide, starting at x
  // = 0. The spy sits on this one element and not on the prototype, so it needs a mounted menu.
  vi.spyOn(track, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, trackWidth, 2))
}

/** Drags the slider's button by the given fractions of the track, counted from where it started. */
async function dragBy(wrapper: VueWrapper, fractions: number[], release = true): Promise<void> {
  layOutTrack(wrapper)
  const button = wrapper.get('[role="slider"]')
  // Where the finger lands does not set the value; the distance moved is added to the value at the
  // start. That is why a menu at 0 can be dragged from x = 200.
  const startX = trackWidth
  await button.trigger('touchstart', { touches: [{ clientX: startX, clientY: 0 }] })
  for (const fraction of fractions) {
    // Fractions are taken from the starting point, not from the last move: 0.3, 0.9, 1 ends one
    // full track away, not at 2.2.
    await button.trigger('touchmove', { touches: [{ clientX: startX + fraction * trackWidth, clientY: 0 }] })
  }
  if (release) await button.trigger('touchend', { touches: [] })
}

describe('ReaderMenu slider', () => {
  it.each([
    { articleIndex: 0, count: 10, progress: 0 },
    { articleIndex: 9, count: 10, progress: 1 },
    { articleIndex: 3, count: 7, progress: 0.5 },
    // A value Vant would round: the menu keeps it exactly and shows no tip for Vant's own rounding.
    { articleIndex: 1, count: 50, progress: 1 / 49 },
  ])('opens at chapter $articleIndex of $count with the slider at $progress', async ({ articleIndex, count, progress }) => {
    const { wrapper } = mountMenu(chapterList(count), articleIndex)
    await flushPromises()
    // The value is position over last position: position 3 among 7 chapters gives 3 / 6 = 0.5.
    // toBe admits no rounding of 1 / 49.
    expect(sliderValue(wrapper)).toBe(progress)
    expect(tipText(wrapper).exists()).toBe(false)
  })

  it.each([
    { drag: [0.5], position: 4, percentage: '44.4%' },
    { drag: [0.3, 0.9, 1], position: 9, percentage: '100.0%' },
    { drag: [1.4], position: 9, percentage: '100.0%' },
    { drag: [0.05], position: 0, percentage: '0.0%' },
  ])('a drag to $drag names position $position while dragging and opens it on release', async (row) => {
    const chapters = chapterList(10)
    const { wrapper, onToArticle } = mountMenu(chapters, 0)
    await dragBy(wrapper, row.drag, false)
    // With ten chapters the last position is 9: half the track is 4.5, cut to 4, and 4 / 9 shows
    // as 44.4%. A drag of 1.4 is held at the end of the track, and 0.05 gives 0.45, so position 0.
    expect(tipText(wrapper).text()).toBe(`${chapters[row.position].title}${row.percentage}`)
    expect(onToArticle).not.toHaveBeenCalled()

    await wrapper.get('[role="slider"]').trigger('touchend', { touches: [] })
    expect(onToArticle).toHaveBeenCalledTimes(1)
    expect(onToArticle).toHaveBeenCalledWith(chapters[row.position])
  })

  it('keeps the exact dragged value, which 9 × 0.5 truncates to position 4', async () => {
    const { wrapper } = mountMenu(chapterList(10), 0)
    await dragBy(wrapper, [0.5], false)
    expect(sliderValue(wrapper)).toBe(0.5)
  })

  it('opens the chapter under the slider also when a drag ends where it began', async () => {
    const chapters = chapterList(9)
    const { wrapper, onToArticle } = mountMenu(chapters, 4)
    // Position 4 among nine chapters puts the slider at 4 / 8 = 0.5. It goes to 0.8 and back, so
    // the value on release equals the first one, and opening cannot depend on a changed value.
    await dragBy(wrapper, [0.3, 0])
    expect(onToArticle).toHaveBeenCalledExactlyOnceWith(chapters[4])
  })

  it('opens the truncated position on a tap on the track', async () => {
    const chapters = chapterList(10)
    const { wrapper, onToArticle } = mountMenu(chapters, 0)
    layOutTrack(wrapper)
    // A tap at 140 of 200 px is 0.7 of the track; 9 × 0.7 = 6.3 is cut to 6, and 6 / 9 gives the
    // 66.7% below.
    await wrapper.get('.van-slider').trigger('click', { clientX: 0.7 * trackWidth })
    expect(onToArticle).toHaveBeenCalledExactlyOnceWith(chapters[6])
    expect(tipText(wrapper).text()).toBe('第7章66.7%')
  })

  it('counts positions in the reversed list and shows the percentage of the chapter’s own index', async () => {
    const reversed = chapterList(10).reverse()
    const { wrapper, onToArticle } = mountMenu(reversed, 9)
    // The slider starts at 1, as entry 9 is the last of the reversed list, and ends at 0.25. The
    // percentage comes from the chapter's own index, 7 / 9; the entry's position would give 2 / 9,
    // or 22.2%.
    await dragBy(wrapper, [-0.75])
    // 9 × 0.25 = 2.25: the third entry of the reversed list, the catalogue's chapter 7.
    expect(tipText(wrapper).text()).toBe('第8章77.8%')
    expect(onToArticle).toHaveBeenCalledExactlyOnceWith(reversed[2])
  })

  it('goes back to the chapter the screen hands over, keeping the tip shown', async () => {
    const chapters = chapterList(10)
    const { wrapper } = mountMenu(chapters, 0)
    await dragBy(wrapper, [0.5])
    await wrapper.setProps({ articleIndex: 7 })
    expect(sliderValue(wrapper)).toBe(7 / 9)
    expect(tipText(wrapper).text()).toBe('第8章77.8%')
  })

  it('goes back to the chapter being read on a new reset signal, with the same values and callbacks', async () => {
    const { wrapper } = mountMenu(chapterList(10), 3)
    await dragBy(wrapper, [-0.2])
    const dragged = sliderValue(wrapper)
    // The screen renders the menu again with what it had: nothing puts the slider back.
    await wrapper.setProps({ chapters: wrapper.props('chapters'), articleIndex: 3 })
    expect(sliderValue(wrapper)).toBe(dragged)
    // The chapter loaded again: a new record at the same position.
    await wrapper.setProps({ resetSignal: {} })
    expect(sliderValue(wrapper)).toBe(3 / 9)
  })

  it('gives a one-chapter novel a still slider at 0 and no number that is not one', async () => {
    const chapters = chapterList(1)
    const { wrapper, onPreviousArticle, onNextArticle, onToArticle } = mountMenu(chapters, 0)
    // With one chapter, position over last position would be 0 / 0, which is NaN, so this case
    // needs a value of its own.
    expect(sliderValue(wrapper)).toBe(0)
    expect(wrapper.get('[role="slider"]').attributes('aria-disabled')).toBe('true')
    await wrapper.get('[data-testid="menu-previous"]').trigger('click')
    await wrapper.get('[data-testid="menu-next"]').trigger('click')
    await dragBy(wrapper, [0.5])
    expect(toasts.messages).toEqual(['已经是第一章了', '已经是最后一章了'])
    expect([onPreviousArticle, onNextArticle, onToArticle].map((callback) => callback.mock.calls.length)).toEqual([0, 0, 0])
    expect(wrapper.html()).not.toContain('NaN')
  })
})

describe('ReaderMenu chapter buttons', () => {
  it.each([
    { articleIndex: 0, button: 'menu-previous', notice: '已经是第一章了' },
    { articleIndex: 9, button: 'menu-next', notice: '已经是最后一章了' },
  ])('$button at chapter $articleIndex of 10 says "$notice" and does nothing else', async (row) => {
    const { wrapper, onPreviousArticle, onNextArticle } = mountMenu(chapterList(10), row.articleIndex)
    await wrapper.get(`[data-testid="${row.button}"]`).trigger('click')
    expect(toasts.messages).toEqual([row.notice])
    expect(onPreviousArticle).not.toHaveBeenCalled()
    expect(onNextArticle).not.toHaveBeenCalled()
    expect(tipText(wrapper).exists()).toBe(false)
  })

  it.each([
    { articleIndex: 0, button: 'menu-next', called: 'onNextArticle' },
    { articleIndex: 9, button: 'menu-previous', called: 'onPreviousArticle' },
    { articleIndex: 4, button: 'menu-previous', called: 'onPreviousArticle' },
  ] as const)('$button at chapter $articleIndex calls $called and shows the tip', async (row) => {
    const chapters = chapterList(10)
    const menu = mountMenu(chapters, row.articleIndex)
    await menu.wrapper.get(`[data-testid="${row.button}"]`).trigger('click')
    expect(menu[row.called]).toHaveBeenCalledTimes(1)
    expect(toasts.messages).toEqual([])
    // Until the screen hands over the new chapter, the tip names the current one.
    expect(tipText(menu.wrapper).text()).toContain(chapters[row.articleIndex].title)
  })

  it('names position 0 after a jump to position 1 of 50, as 49 × (1 / 49) truncates', async () => {
    const chapters = chapterList(50)
    const { wrapper } = mountMenu(chapters, 0)
    await wrapper.get('[data-testid="menu-next"]').trigger('click')
    await wrapper.setProps({ articleIndex: 1 })
    // In floating point the product is just under 1, so truncation gives 0 and the tip names the
    // first chapter although articleIndex is 1. Rounding in place of truncation would change this
    // and the drag results above.
    expect(tipText(wrapper).text()).toBe('第1章0.0%')
  })
})

describe('ReaderMenu showing and hiding', () => {
  const translateY = (wrapper: VueWrapper, testId: string) =>
    (wrapper.get(`[data-testid="${testId}"]`).element as HTMLElement).style.transform

  it('slides both bars in from beyond the screen edges over 200 ms', async () => {
    const { wrapper } = mountMenu(chapterList(10), 0)
    const positions = () => [translateY(wrapper, 'menu-top'), translateY(wrapper, 'menu-bottom')]
    // Top bar: 24 inset + 56 high. Bottom panel: 16 inset + 110 below the edge.
    expect(positions()).toEqual(['translateY(-80px)', 'translateY(126px)'])
    clock.advance(96)
    await wrapper.vm.$nextTick()
    const t = 96 / 200
    // At 96 of 200 ms t is 0.48, so 0.52 of the way is left: about -41.6 px and 65.52 px. The
    // motion is linear, and the styles are compared as text, so the expected numbers must come out
    // digit for digit.
    expect(positions()).toEqual([`translateY(${-80 * (1 - t)}px)`, `translateY(${126 * (1 - t)}px)`])
    clock.advance(200)
    await wrapper.vm.$nextTick()
    expect(positions()).toEqual(['translateY(0px)', 'translateY(0px)'])
  })

  it('hides on a touch outside the bars: slides out, hides the tip and calls onHide 200 ms later', async () => {
    // Timers are faked before the touch, so the 200 ms wait is under the test's control. The frame
    // clock is separate and is advanced by itself at the end for the slide.
    vi.useFakeTimers()
    const { wrapper, onHide } = mountMenu(chapterList(10), 0)
    clock.advance(200)
    await wrapper.get('[data-testid="menu-next"]').trigger('click')
    expect(tipText(wrapper).exists()).toBe(true)

    await wrapper.get('[data-testid="menu-dismiss"]').trigger('pointerdown')
    expect(tipText(wrapper).exists()).toBe(false)
    // Stopping at 199 and then adding 1 pins the delay to exactly 200 ms.
    vi.advanceTimersByTime(199)
    expect(onHide).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onHide).toHaveBeenCalledTimes(1)

    clock.advance(200)
    await wrapper.vm.$nextTick()
    expect(translateY(wrapper, 'menu-top')).toBe('translateY(-80px)')
  })

  it('calls onHide once per touch when two come in quick succession', async () => {
    vi.useFakeTimers()
    const { wrapper, onHide } = mountMenu(chapterList(10), 0)
    await wrapper.get('[data-testid="menu-dismiss"]').trigger('pointerdown')
    vi.advanceTimersByTime(50)
    await wrapper.get('[data-testid="menu-dismiss"]').trigger('pointerdown')
    // The touches come at 0 and 50 ms, so 250 ms covers both delays; the second touch neither
    // cancels the first wait nor joins it.
    vi.advanceTimersByTime(200)
    expect(onHide).toHaveBeenCalledTimes(2)
  })

  it('calls no onHide once it has gone: leaving the reader within 200 ms of a dismissal leaves the bars shown', async () => {
    vi.useFakeTimers()
    const bars = new FakeSystemBars()
    setSystemBars(bars)
    controller.showMenu()
    // The controller's real hideMenu is behind onHide here, so a late call would hide the bars
    // that onClose has just shown.
    const { wrapper, onHide } = mountMenu(chapterList(10), 0, () => controller.hideMenu())
    await wrapper.get('[data-testid="menu-dismiss"]').trigger('pointerdown')
    vi.advanceTimersByTime(100)
    // Leaving the reader: its screen goes, and its controller shows the bars for the screen below.
    wrapper.unmount()
    controller.onClose()
    vi.advanceTimersByTime(200)
    expect(onHide).not.toHaveBeenCalled()
    expect(bars.barsVisible).toBe(true)
    // The shared afterEach does not reset the system bars, so the test that sets them takes them
    // out.
    setSystemBars(undefined)
  })

  it('opens the drawer and then hides the menu from the catalogue button', async () => {
    const calls: string[] = []
    vi.spyOn(controller, 'openDrawer').mockImplementation(() => calls.push('openDrawer'))
    vi.spyOn(controller, 'hideMenu').mockImplementation(() => calls.push('hideMenu'))
    const { wrapper, onHide } = mountMenu(chapterList(10), 0)
    await wrapper.get('[data-testid="menu-catalog"]').trigger('click')
    // The spies share one list to check the order. The catalogue button goes to the controller
    // directly, so onHide, which follows a touch outside the bars, stays uncalled.
    expect(calls).toEqual(['openDrawer', 'hideMenu'])
    expect(onHide).not.toHaveBeenCalled()
  })

  it('leaves the reader from the back button', async () => {
    const back = vi.spyOn(Navigation, 'back').mockImplementation(() => {})
    const { wrapper } = mountMenu(chapterList(10), 0)
    await wrapper.get('[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([1, 1.5])('draws "目录" at 12 px whatever the text scale (%s)', (textScaleFactor) => {
    // Replaces the metrics from beforeEach before the menu is mounted, so that it renders at the
    // scale of the row.
    setWindowMetrics(new FakeWindowMetrics({ textScaleFactor }))
    const { wrapper } = mountMenu(chapterList(10), 0)
    const label = wrapper.get('.reader-menu__item-label').element as HTMLElement
    expect(label.textContent).toBe('目录')
    // A px size: the text scale, the root font size, does not grow it.
    expect(label.style.fontSize).toBe('12px')
  })
})
