/*
 * Mounts the home and reading history screens for real, with the frame clock, key-value store,
 * HTTP layer and navigation swapped for fakes. A test first sets the JSON answer, then mounts the
 * view inside a route scope, because mounting is what sets off the list request, and flushes
 * promises until the answer is on screen. Cover fades and the opening of the privacy dialog also
 * wait for a frame, which comes only when a test calls clock.frame(). The replacements are global,
 * so afterEach takes them down again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Navigation } from '@/app/framework/navigator'
import { RouteScope, withRouteScope } from '@/app/framework/route_scope'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setKeyValueStore } from '@/app/platform/storage'
import { FakeKeyValueStore } from '@test/platform/storage_fake'
import { configureHttpForTesting, resetHttp } from '@/app/utils/http'
import { fakeJsonService } from '@test/http_testing'
import HistoryView from '@/app/modules/history/views/HistoryView.vue'
import { HomeController } from '@/app/modules/home/controllers/home_controller'
import HomeView from './HomeView.vue'

/**
 * The extra fields are spread last, so they override the defaults: novel(1, { cover: null }) keeps
 * its name and id but has no cover.
 */
const novel = (id: number | string, extra: Record<string, unknown> = {}) => ({
  cover: `http://service.test/covers/${id}.png`,
  name: `书${id}`,
  author: '佚名',
  introduction: `简介${id}`,
  novelId: id,
  ...extra,
})
const envelope = (data: unknown) => ({ code: '0', data, success: true, message: '' })

let clock: ManualFrameClock
let push: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  clock = new ManualFrameClock()
  setFrameClock(clock)
  // The empty implementation keeps a tap from really navigating; the tests read only the recorded
  // path.
  push = vi.spyOn(Navigation, 'push').mockImplementation(() => {})
  // happy-dom lays nothing out: the list's viewport gets a phone screen's height by hand.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(780)
})
afterEach(() => {
  // Restoring the mocks undoes only the spies on push and clientHeight. The clock, the store and
  // the HTTP setup were put in through setters and need their own resets.
  setFrameClock(undefined)
  setKeyValueStore(undefined)
  resetHttp()
  vi.restoreAllMocks()
})

/**
 * The default store already holds the consent, while the dialog test passes an empty one. The fake
 * answer must be configured before this is called.
 */
function mountHome(stored: Record<string, unknown> = { agree: 'true' }) {
  setKeyValueStore(new FakeKeyValueStore(stored))
  const scope = new RouteScope(1, '/home', '/home', {})
  // Registers only a factory. The controller comes into being when the view first asks for it,
  // which is what the isBuilt check relies on.
  scope.registry.lazy(HomeController, () => new HomeController())
  const wrapper = withRouteScope(scope, () => mount(HomeView))
  return { wrapper, scope }
}

/**
 * Gives one array per row with the text of each direct child of .novel-lines, so comparing the
 * result checks the order of the rows and of the lines within them.
 */
const rowTexts = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.novel-row').map((row) => row.findAll('.novel-lines > *').map((line) => line.text()))

describe('home screen', () => {
  it('builds its controller and sends the novel list request once', async () => {
    const requests = fakeJsonService(() => envelope([]))
    const { scope } = mountHome()
    await flushPromises()
    expect(scope.registry.isBuilt(HomeController)).toBe(true)
    // The body is compared as raw text, so the type has to go out as the number 1 and not as a
    // string.
    expect(requests.map((request) => [request.path, request.bodyText])).toEqual([['/novel/getNovelList', '{"type":1}']])
  })

  it('shows a spinner while waiting, then one row per item in the answer order', async () => {
    // Ids come as number and string, the authors as a number and as no value at all; the rows must
    // show 1024 as text and write null for the absent one.
    fakeJsonService(() => envelope([novel(2, { author: 1024 }), novel('b7', { author: undefined })]))
    const { wrapper } = mountHome()
    // No promise has been flushed since the mount, so the answer cannot have reached the view yet.
    expect(wrapper.find('.van-loading').exists()).toBe(true)
    await flushPromises()
    expect(wrapper.find('.van-loading').exists()).toBe(false)
    expect(rowTexts(wrapper)).toEqual([
      ['书2', '作者：1024', '简介2'],
      ['书b7', '作者：null', '简介b7'],
    ])
    // Two rows give one divider: it stands between rows and not after the last.
    expect(wrapper.findAll('.novel-divider')).toHaveLength(1)
    expect(wrapper.find('.novel-row img').attributes('src')).toBe('http://service.test/covers/2.png')
  })

  it('keeps a cover hidden until its picture has loaded, and for good when it fails', async () => {
    fakeJsonService(() => envelope([novel(1), novel(2), novel(3, { cover: null })]))
    const { wrapper } = mountHome()
    await flushPromises()
    const covers = wrapper.findAll('.novel-cover')
    // A null cover renders no img element, so only the first two covers can fire load or error.
    expect(covers.map((cover) => cover.find('img').exists())).toEqual([true, true, false])
    await covers[0].find('img').trigger('load')
    await covers[1].find('img').trigger('error')
    // A loaded picture is revealed on a frame, not in its load event. Without this frame the first
    // cover would still be hidden.
    clock.frame()
    await flushPromises()
    expect(covers.map((cover) => cover.find('img.loaded').exists())).toEqual([true, false, false])
  })

  it('fades loaded covers in one per frame, in the order they loaded', async () => {
    fakeJsonService(() => envelope([novel(1), novel(2), novel(3)]))
    const { wrapper } = mountHome()
    await flushPromises()
    const images = wrapper.findAll('.novel-cover img')
    // The load order 2, 0, 1 differs from the row order on purpose: a fade that went by rows would
    // show index 0 in the first frame.
    for (const index of [2, 0, 1]) await images[index].trigger('load')
    const shown = () => images.map((image) => image.classes('loaded'))
    expect(shown()).toEqual([false, false, false])
    const frames: boolean[][] = []
    for (let frame = 0; frame < 3; frame++) {
      clock.frame()
      await flushPromises()
      frames.push(shown())
    }
    // One more cover per frame: index 2 first, then 0, then 1, just as they loaded.
    expect(frames).toEqual([
      [false, false, true],
      [true, false, true],
      [true, true, true],
    ])
  })

  it('shows an empty list for an empty answer: no rows and no text', async () => {
    fakeJsonService(() => envelope([]))
    const { wrapper } = mountHome()
    await flushPromises()
    expect(wrapper.find('.novel-list').exists()).toBe(true)
    expect(wrapper.find('.novel-list').text()).toBe('')
  })

  // Each case passes a function, so its HTTP setup runs inside the test. Run while the table is
  // built, it would come before the hooks and be lost to the first resetHttp.
  it.each([
    ['the request fails', () => configureHttpForTesting({ fetch: () => Promise.reject(new TypeError('offline')) })],
    ['the answer has no "data" list', () => fakeJsonService(() => ({ code: '0', data: { rows: [] } }))],
    ['the answer is empty', () => fakeJsonService(() => undefined)],
  ])('shows "error" when %s', async (_case, arrange) => {
    // Anything logged about the provoked failure stays out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    arrange()
    const { wrapper } = mountHome()
    await flushPromises()
    expect(wrapper.find('.novel-list-error').text()).toBe('error')
    expect(wrapper.find('.novel-row').exists()).toBe(false)
  })

  it('asks for the list again on a tap on "error"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The fetch below reads this variable at each call, so assigning a new function later turns
    // the failing service into a working one without configuring HTTP again.
    let answer = () => Promise.reject<Response>(new TypeError('offline'))
    const requests: string[] = []
    configureHttpForTesting({
      fetch: (url) => {
        requests.push(new URL(url).pathname)
        return answer()
      },
    })
    const { wrapper } = mountHome()
    await flushPromises()
    answer = async () => new Response(JSON.stringify(envelope([novel(1)])), { headers: { 'content-type': 'application/json' } })
    await wrapper.find('.novel-list-error').trigger('click')
    await flushPromises()
    expect(requests).toEqual(['/novel/getNovelList', '/novel/getNovelList'])
    expect(rowTexts(wrapper)).toEqual([['书1', '作者：佚名', '简介1']])
  })

  it('opens the reader with the item id from a tap anywhere on the row', async () => {
    fakeJsonService(() => envelope([novel(1), novel(42)]))
    const { wrapper } = mountHome()
    await flushPromises()
    // The tap lands on a child of the second row and has to bubble up to the row's handler, which
    // takes id 42 from that row.
    await wrapper.findAll('.novel-row')[1].find('.novel-introduction').trigger('click')
    expect(push).toHaveBeenCalledWith('/reader?novelId=42')
  })

  it('opens nothing for a row without an id', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeJsonService(() => envelope([novel(1, { novelId: null })]))
    const { wrapper } = mountHome()
    await flushPromises()
    await wrapper.find('.novel-row').trigger('click')
    expect(push).not.toHaveBeenCalled()
  })

  it('opens About from the title bar', async () => {
    fakeJsonService(() => envelope([]))
    const { wrapper } = mountHome()
    // Nothing is flushed before the tap: the title bar has to work while the list is still
    // loading.
    await wrapper.find('.title-action').trigger('click')
    expect(push).toHaveBeenCalledWith('/about')
  })

  it('shows the privacy dialog inside the home screen after the first frame, with the list behind it', async () => {
    fakeJsonService(() => envelope([novel(1)]))
    const { wrapper } = mountHome({})
    await flushPromises()
    // The answer has arrived by now, but no frame has passed, so the dialog must still be absent.
    expect(wrapper.find('.privacy-dialog').exists()).toBe(false)
    clock.frame()
    await flushPromises()
    const dialog = wrapper.find('.privacy-dialog')
    expect(dialog.isVisible()).toBe(true)
    expect(dialog.find('.van-dialog__header').text()).toBe('隐私协议')
    // Both ends are anchored and the dot matches no line break, so the notice has to be one
    // unbroken line of text.
    expect(dialog.find('.privacy-notice').text()).toMatch(/^砚舟小说是由澜屿纸鸢科技有限公司.*在使用之前请您仔细阅读$/)
    expect(dialog.find('.privacy-link').text()).toBe('《隐私协议》')
    expect(dialog.findAll('.van-button').map((button) => button.text())).toEqual(['不同意', '同意并继续'])
    expect(wrapper.findAll('.novel-row')).toHaveLength(1)
  })

  it.each([
    ['同意并继续', '.privacy-accept', [['agree', 'true']]],
    ['不同意', '.privacy-refuse', []],
    ['a tap outside', '.van-overlay', []],
  ])('closes the dialog on %s', async (_case, selector, writes) => {
    fakeJsonService(() => envelope([]))
    // Set up by hand instead of through mountHome, because the test needs the store itself to read
    // its writes.
    const store = new FakeKeyValueStore()
    setKeyValueStore(store)
    const scope = new RouteScope(1, '/home', '/home', {})
    scope.registry.lazy(HomeController, () => new HomeController())
    const wrapper = withRouteScope(scope, () => mount(HomeView))
    clock.frame()
    await flushPromises()
    await wrapper.find(selector).trigger('click')
    expect(scope.find(HomeController).privacyDialog.isOpen.value).toBe(false)
    // Only accepting stores the consent. Refusing or tapping outside closes the dialog and writes
    // nothing.
    expect(store.writes).toEqual(writes)
  })
})

describe('reading history screen', () => {
  it('sends the user novel request and lists the answer', async () => {
    const requests = fakeJsonService(() => envelope([novel(3)]))
    // No controller is registered in this scope; the history view has to mount and load without
    // one.
    const scope = new RouteScope(1, '/history', '/history', {})
    const wrapper = withRouteScope(scope, () => mount(HistoryView))
    await flushPromises()
    expect(requests.map((request) => [request.path, request.bodyText])).toEqual([['/user/getUserNovel', '{"status":1}']])
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('阅读历史')
    // The rows look as they do on the home screen, but this title bar has no action on its right.
    expect(wrapper.find('.van-nav-bar__right').exists()).toBe(false)
    expect(rowTexts(wrapper)).toEqual([['书3', '作者：佚名', '简介3']])
  })
})
