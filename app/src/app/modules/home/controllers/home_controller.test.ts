/*
 * Tests the home controller without mounting a screen: when the privacy dialog opens and closes,
 * and when the novel list is requested again. Each test replaces the frame clock, network status
 * and key-value store with fakes, then builds the controller through a route scope, as a real
 * lookup would. The build runs onInit at once, while the stored consent is read only when
 * clock.frame() lets onReady run. The list tests also replace the service's answers and count the
 * requests sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigation } from '@/app/framework/navigator'
import { RouteScope } from '@/app/framework/route_scope'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setNetworkStatus } from '@/app/platform/network_status'
import { FakeNetworkStatus } from '@test/platform/network_status_fake'
import { setKeyValueStore } from '@/app/platform/storage'
import { FakeKeyValueStore } from '@test/platform/storage_fake'
import { settings } from '@/app/settings'
import { resetHttp } from '@/app/utils/http'
import { fakeJsonService } from '@test/http_testing'
import { HomeController } from './home_controller'

let clock: ManualFrameClock
let network: FakeNetworkStatus

beforeEach(() => {
  clock = new ManualFrameClock()
  network = new FakeNetworkStatus()
  setFrameClock(clock)
  setNetworkStatus(network)
})
// These platform objects are module-wide, so they are unset again; the test of an unopened store
// relies on finding none.
afterEach(() => {
  setFrameClock(undefined)
  setNetworkStatus(undefined)
  setKeyValueStore(undefined)
  resetHttp()
  vi.restoreAllMocks()
})

/** A home route with its controller built, as the home screen's first build leaves it. */
function openHome(stored: Record<string, unknown>) {
  const store = new FakeKeyValueStore(stored)
  // The controller takes the store in a field initialiser, so it must be set before the lookup
  // below builds the controller.
  setKeyValueStore(store)
  const scope = new RouteScope(1, '/home', '/home', {})
  scope.registry.lazy(HomeController, () => new HomeController())
  const controller = scope.find(HomeController)
  return { controller, store, scope }
}

describe('privacy consent', () => {
  // Only undefined and null count as no answer. The empty text and 0 are falsy yet keep the dialog
  // closed, so a plain truthiness check in onReady would break these rows.
  it.each([
    ['nothing stored', {}, true],
    ['only other keys', { theme: 'paper' }, true],
    ['a JSON null', { agree: null }, true],
    ['"true"', { agree: 'true' }, false],
    ['"false"', { agree: 'false' }, false],
    ['the empty text', { agree: '' }, false],
    ['a number', { agree: 0 }, false],
  ])('with %s under "agree", the dialog opens: %s', (_case, stored, opens) => {
    const { controller } = openHome(stored)
    // Still closed after the build, because the dialog waits for the first frame.
    expect(controller.privacyDialog.isOpen.value).toBe(false)
    clock.frame()
    expect(controller.privacyDialog.isOpen.value).toBe(opens)
  })

  it('takes the store that start-up opened', () => {
    const { controller, store } = openHome({})
    expect(controller.storage).toBe(store)
  })

  it('stores "true" under "agree" on acceptance and closes the dialog', () => {
    const { controller, store } = openHome({})
    clock.frame()
    controller.agree()
    expect(store.writes).toEqual([['agree', 'true']])
    expect(controller.privacyDialog.isOpen.value).toBe(false)
  })

  it('closes the dialog on acceptance even when the write fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { controller, store } = openHome({})
    store.failWrites = true
    // Opens the dialog first; without this frame the final check would pass even if agree() closed
    // nothing.
    clock.frame()
    // The write is not awaited, so the dialog is closed within this call whatever becomes of the
    // write.
    controller.agree()
    expect(controller.privacyDialog.isOpen.value).toBe(false)
  })

  it('stores nothing on refusal and closes the dialog', () => {
    const { controller, store } = openHome({})
    clock.frame()
    controller.disagree()
    expect(store.writes).toEqual([])
    expect(controller.privacyDialog.isOpen.value).toBe(false)
  })

  it('opens the privacy page in the web page screen, leaving the dialog open', () => {
    // No navigator is installed here, so the real push would throw.
    const push = vi.spyOn(Navigation, 'push').mockImplementation(() => {})
    const { controller } = openHome({})
    clock.frame()
    controller.openPrivacyPage()
    expect(push).toHaveBeenCalledWith(`/webview?title=隐私政策&src=${settings.privacyPageUrl}`)
    expect(controller.privacyDialog.isOpen.value).toBe(true)
  })

  it('fails clearly when the store has not been opened', () => {
    const scope = new RouteScope(1, '/home', '/home', {})
    scope.registry.lazy(HomeController, () => new HomeController())
    // The error comes from the field initialiser, so the lookup itself fails rather than a later
    // read.
    expect(() => scope.find(HomeController)).toThrow(/key-value store has not been opened/)
  })
})

describe('the novel list', () => {
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

  // The second trigger reads `network` inside its function because the table is built before
  // beforeEach has assigned it.
  it.each<[string, (controller: HomeController) => void]>([
    ['a tap on "error"', (controller) => controller.retryNovels()],
    ['the device coming back online', () => network.comeOnline()],
  ])('after a failed request, is asked for again on %s, and only then', async (_, trigger) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Read by the fake service at each request, so the same service fails first and answers once
    // this is switched.
    let online = false
    const requests = fakeJsonService(() => {
      if (!online) throw new TypeError('Failed to fetch')
      return { code: '0', data: [], success: true, message: '' }
    })
    const { controller, scope } = openHome({ agree: 'true' })
    controller.loadNovels()
    await settle()
    expect(controller.novels.value.status).toBe('failed')
    // Time alone brings no retry: the count stays at 1 until a trigger runs.
    clock.advance(10_000)
    await settle()
    expect(requests).toHaveLength(1)

    online = true
    trigger(controller)
    // The state goes back to waiting within the trigger itself, before any answer; retryNovels
    // depends on this to ignore further taps.
    expect(controller.novels.value.status).toBe('waiting')
    await settle()
    expect(controller.novels.value.status).toBe('answered')
    expect(requests.map((request) => request.bodyText)).toEqual(['{"type":1}', '{"type":1}'])
    // Coming online asks again only after a failure; a tap only while no request is under way.
    network.comeOnline()
    // loadNovels has no guard and sends the third request; the retry after it sees 'waiting' and
    // sends none, so the total is 1 failed + 1 triggered + 1 direct = 3.
    controller.loadNovels()
    controller.retryNovels()
    expect(requests).toHaveLength(3)
    scope.dispose()
    // Disposing the route stops the controller's effect scope, which removes the online listener
    // added in onInit.
    expect(network.listenerCount).toBe(0)
  })
})
