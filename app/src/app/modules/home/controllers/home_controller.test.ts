import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Navigation } from '@/app/framework/navigator'
import { RouteScope } from '@/app/framework/route_scope'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setKeyValueStore } from '@/app/platform/storage'
import { FakeKeyValueStore } from '@test/platform/storage_fake'
import { settings } from '@/app/settings'
import { HomeController } from './home_controller'

let clock: ManualFrameClock

beforeEach(() => {
  clock = new ManualFrameClock()
  setFrameClock(clock)
})
afterEach(() => {
  setFrameClock(undefined)
  setKeyValueStore(undefined)
  vi.restoreAllMocks()
})

/** A home route with its controller built, as the home screen's first build leaves it. */
function openHome(stored: Record<string, unknown>) {
  const store = new FakeKeyValueStore(stored)
  setKeyValueStore(store)
  const scope = new RouteScope(1, '/home', '/home', {})
  scope.registry.lazy(HomeController, () => new HomeController())
  const controller = scope.find(HomeController)
  return { controller, store }
}

describe('privacy consent', () => {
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
    clock.frame()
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
    expect(() => scope.find(HomeController)).toThrow(/key-value store has not been opened/)
  })
})
