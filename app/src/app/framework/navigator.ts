import { defineAsyncComponent, markRaw, shallowRef, type Component } from 'vue'
import {
  createRouter,
  createWebHistory,
  type LocationQuery,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router'
import type { Bindings } from './bindings'
import { RouteScope, withRouteScope, type RouteParameters } from './route_scope'

/**
 * One entry of the route table: a route name, its screen and the binding that registers its controllers;
 * a binding given as a loader is fetched with the screen's code on first use, and still runs before the
 * screen is created.
 */
export interface AppPage {
  readonly name: string
  readonly page: () => Component
  readonly binding?: Bindings | (() => Promise<Bindings>)
}

export interface RouteEntry {
  readonly scope: RouteScope
  readonly page: AppPage
  readonly component: Component
}

type Move = { kind: 'push' } | { kind: 'replace' } | { kind: 'pop'; count: number }

// The stack draws every route itself, so the router's own views stay empty.
const nothing: Component = { render: () => null }

function parametersOf(query: LocationQuery): RouteParameters {
  const parameters: Record<string, string> = {}
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    parameters[key] = first ?? ''
  }
  return parameters
}

/**
 * The navigation stack over the router's history. Every route on the stack stays mounted under
 * the ones pushed over it; a popped route is disposed, with its controllers, once its exit
 * transition is over.
 */
export class AppNavigator {
  readonly router: Router
  readonly stack = shallowRef<readonly RouteEntry[]>([])
  private nextId = 1
  private pendingPath: string | undefined
  // How the navigation under way moves the stack; history pops announce themselves through `listen`.
  private move: Move | undefined
  // Entries pushed over the current route by an open drawer or sheet; back closes them first.
  private readonly localEntries: { id: number; onBack: () => void }[] = []
  private localPopsExpected = 0

  constructor(
    readonly pages: readonly AppPage[],
    history: RouterHistory = createWebHistory(),
    readonly initialRoute = '/home',
  ) {
    this.router = createRouter({
      history,
      routes: [...pages.map((page) => ({ path: page.name, component: nothing })), { path: '/:unknown(.*)*', redirect: initialRoute }],
    })
    history.listen((_to, _from, info) => {
      this.move = info.delta < 0 ? { kind: 'pop', count: -info.delta } : { kind: info.delta > 0 ? 'push' : 'replace' }
      if (info.delta === 0) this.followLocalPop()
    })
    this.router.afterEach((to, _from, failure) => {
      const move = this.move ?? { kind: 'replace' }
      this.move = undefined
      this.pendingPath = undefined
      if (!failure) this.follow(to, move)
    })
  }

  /** Opens the initial route, with the address the app was opened at pushed over it. */
  async start(): Promise<void> {
    const opened = this.router.resolve(this.currentAddress())
    this.move = { kind: 'replace' }
    await this.router.replace(this.initialRoute)
    if (opened.matched.length > 0 && opened.path !== this.initialRoute && opened.redirectedFrom === undefined) {
      this.move = { kind: 'push' }
      await this.router.push(opened.fullPath)
    }
  }

  get current(): RouteEntry | undefined {
    return this.stack.value[this.stack.value.length - 1]
  }

  /** Pushes a route text such as "/reader?novelId=3"; a push of the current route's text is ignored. */
  push(text: string): void {
    const target = this.router.resolve(text).fullPath
    if (target === (this.pendingPath ?? this.current?.scope.fullPath)) return
    this.pendingPath = target
    this.move = { kind: 'push' }
    this.router.push(text).catch((error: unknown) => {
      this.pendingPath = undefined
      console.error('navigation to', text, 'failed:', error)
    })
  }

  /** Pops the top route, if another lies below it. */
  back(): void {
    if (this.stack.value.length > 1) this.router.back()
  }

  /**
   * Adds a history entry over the current route that the system back action takes away by calling
   * `onBack` (closing a drawer) instead of leaving the route. `remove` takes the entry away when what it
   * stands for is closed some other way; `forget` drops it without touching history (its route is going).
   */
  addLocalHistoryEntry(onBack: () => void): { remove(): void; forget(): void } {
    const id = this.nextId++
    // The router's own state is kept, so to the router this entry is the route it already shows.
    window.history.pushState({ ...window.history.state, localEntry: id }, '', window.location.href)
    this.localEntries.push({ id, onBack })
    const forget = (): boolean => {
      const index = this.localEntries.findIndex((entry) => entry.id === id)
      if (index >= 0) this.localEntries.splice(index, 1)
      return index >= 0
    }
    return {
      remove: () => {
        if (!forget()) return
        this.localPopsExpected++
        window.history.back()
      },
      forget: () => void forget(),
    }
  }

  private followLocalPop(): void {
    if (this.localPopsExpected > 0) {
      this.localPopsExpected--
      return
    }
    const shown = (window.history.state as { localEntry?: number } | null)?.localEntry
    const top = this.localEntries[this.localEntries.length - 1]
    if (top && top.id !== shown) {
      this.localEntries.pop()
      top.onBack()
    }
  }

  private currentAddress(): string {
    const location = this.router.options.history.location
    return location || this.initialRoute
  }

  private follow(to: RouteLocationNormalized, move: Move): void {
    const stack = [...this.stack.value]
    if (stack.length === 0 || move.kind === 'push') {
      stack.push(this.open(to))
    } else {
      // The bottom route stays; history below the app's first page is not ours to pop.
      if (move.kind === 'pop') stack.splice(Math.max(1, stack.length - move.count))
      if (stack[stack.length - 1].scope.fullPath !== to.fullPath) stack[stack.length - 1] = this.open(to)
    }
    this.stack.value = stack
  }

  private open(to: RouteLocationNormalized): RouteEntry {
    const page = this.pages.find((candidate) => candidate.name === to.path)
    if (!page) throw new Error(`no screen for ${to.path}`)
    const scope = new RouteScope(this.nextId++, page.name, to.fullPath, parametersOf(to.query))
    const binding = page.binding
    if (typeof binding === 'function') {
      const component = defineAsyncComponent(async () => {
        const loaded = await binding()
        withRouteScope(scope, () => loaded.dependencies())
        return page.page()
      })
      return { scope, page, component: markRaw(component) }
    }
    // The binding registers the controllers before the screen is created.
    withRouteScope(scope, () => binding?.dependencies())
    return { scope, page, component: markRaw(page.page()) }
  }
}

let appNavigator: AppNavigator | undefined

export function installNavigator(navigator: AppNavigator): void {
  appNavigator = navigator
}

/** The app's navigator. */
export function navigator(): AppNavigator {
  if (!appNavigator) throw new Error('the navigator has not been installed')
  return appNavigator
}

/** The app's navigator, or undefined where none is installed (a component shown on its own). */
export function installedNavigator(): AppNavigator | undefined {
  return appNavigator
}

/** Named-route navigation as the screens use it. */
export const Navigation = {
  push(text: string): void {
    navigator().push(text)
  },
  back(): void {
    navigator().back()
  },
}
