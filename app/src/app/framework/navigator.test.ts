/*
 * Exercises the navigator over an in-memory history, checking which route visits lie on the stack
 * and how long their controllers live. Before each test a fresh navigator is installed and
 * started, so the stack begins at '/home'. Pushes and pops return before the router has finished,
 * so tests await settle() before they read the result. Opening '/reader' runs its binding, which
 * registers NovelController lazily; the controllers handed to screens and the ids of closed ones
 * go into module-level arrays that are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { AppNavigator, installNavigator, type AppPage } from './navigator'
import NavigatorView from './NavigatorView.vue'
import { Controller } from './controller'
import { registry, routeParameters } from './route_scope'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'

class NovelController extends Controller {
  static closed: string[] = []
  /**
   * Read while the factory runs, when the visit's scope is in effect; keeping the id lets onClose
   * report it without any active scope.
   */
  readonly novelId = routeParameters()['novelId']
  override onClose() {
    NovelController.closed.push(this.novelId)
  }
}

const seen: NovelController[] = []
const NovelScreen = defineComponent({
  setup() {
    // The binding has already registered the type, so this returns the binding's controller, built
    // now if need be, and the factory given here is not run.
    const controller = registry.putIfAbsent(NovelController, () => new NovelController())
    seen.push(controller)
    return () => h('p', controller.novelId)
  },
})

const pages: AppPage[] = [
  { name: '/home', page: () => defineComponent({ render: () => h('p', 'home') }) },
  {
    name: '/reader',
    page: () => NovelScreen,
    binding: { dependencies: () => registry.lazy(NovelController, () => new NovelController()) },
  },
]

async function settle(navigator: AppNavigator) {
  await navigator.router.isReady()
  // push() and back() return nothing to await, so three turns of the timer queue and of Vue's
  // update queue let navigation and rendering catch up.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}

let navigator: AppNavigator

beforeEach(async () => {
  // Building a controller asks for the frame clock, so it is set before any reader route can be
  // opened.
  setFrameClock(new ManualFrameClock())
  NovelController.closed = []
  seen.length = 0
  navigator = new AppNavigator(pages, createMemoryHistory())
  installNavigator(navigator)
  await navigator.start()
})
afterEach(() => setFrameClock(undefined))

const stackPaths = () => navigator.stack.value.map((entry) => entry.scope.fullPath)

describe('navigation stack', () => {
  it('opens the initial route', () => {
    expect(stackPaths()).toEqual(['/home'])
  })

  it('ignores a second push of the same route text, even before the first has arrived', async () => {
    navigator.push('/reader?novelId=7')
    // The stack still ends in '/home' here, so it is the pending path that rejects this push; the
    // third one, after arrival, is rejected by comparison with the current route.
    navigator.push('/reader?novelId=7')
    await settle(navigator)
    navigator.push('/reader?novelId=7')
    await settle(navigator)
    expect(stackPaths()).toEqual(['/home', '/reader?novelId=7'])
  })

  it('pushes the same route with another id', async () => {
    navigator.push('/reader?novelId=7')
    await settle(navigator)
    navigator.push('/reader?novelId=8')
    await settle(navigator)
    expect(stackPaths()).toEqual(['/home', '/reader?novelId=7', '/reader?novelId=8'])
  })

  it('pops only when a route lies below', async () => {
    // With one entry on the stack this does not reach the router; later, with two, a pop of 1 cuts
    // the stack at index 1 and leaves '/home'.
    navigator.back()
    await settle(navigator)
    expect(stackPaths()).toEqual(['/home'])
    navigator.push('/reader?novelId=7')
    await settle(navigator)
    navigator.back()
    await settle(navigator)
    expect(stackPaths()).toEqual(['/home'])
  })

  it('gives the route parameters, percent-decoded, to the screen being opened', async () => {
    navigator.push('/reader?novelId=%E7%A0%9A 1')
    await settle(navigator)
    expect(navigator.current?.scope.parameters).toEqual({ novelId: '砚 1' })
  })
})

describe('controllers of route visits', () => {
  it('closes a visit’s controller once its route is gone, and builds a fresh one for the next visit', async () => {
    const wrapper = mount(NavigatorView)
    navigator.push('/reader?novelId=a')
    await settle(navigator)
    expect(seen.map((controller) => controller.novelId)).toEqual(['a'])
    navigator.back()
    await settle(navigator)
    expect(NovelController.closed).toEqual(['a'])
    navigator.push('/reader?novelId=b')
    await settle(navigator)
    expect(seen.map((controller) => controller.novelId)).toEqual(['a', 'b'])
    expect(seen[0]).not.toBe(seen[1])
    // 'b' is still on the stack, so here its controller is closed by the view going away, not by a
    // pop.
    wrapper.unmount()
    expect(NovelController.closed).toEqual(['a', 'b'])
  })

  it('gives a reader opened while the previous one is still leaving a controller of its own', async () => {
    navigator.push('/reader?novelId=a')
    await settle(navigator)
    // Held before the pop, because afterwards `current` is the '/home' entry.
    const leaving = navigator.current!.scope
    const first = leaving.find(NovelController)
    navigator.back()
    await settle(navigator)
    // The old visit is not disposed yet (no view has unmounted it).
    navigator.push('/reader?novelId=b')
    await settle(navigator)
    const second = navigator.current!.scope.find(NovelController)
    expect(second).not.toBe(first)
    expect(second.novelId).toBe('b')
    // Closes 'a' alone: each visit has its own registry, so the controller of 'b' stays open.
    leaving.dispose()
    expect(NovelController.closed).toEqual(['a'])
  })

  it('registers a second time without replacing the binding’s controller', async () => {
    navigator.push('/reader?novelId=a')
    await settle(navigator)
    const scope = navigator.current!.scope
    const bound = scope.find(NovelController)
    expect(scope.putIfAbsent(NovelController, () => new NovelController())).toBe(bound)
  })
})
