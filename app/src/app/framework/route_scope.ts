import { hasInjectionContext, inject, provide, type InjectionKey } from 'vue'
import { DependencyRegistry, type ControllerType } from './registry'
import type { Controller } from './controller'

export type RouteParameters = Readonly<Record<string, string>>

/** One visit of a route: its text, parameters and the controllers built for it. */
export class RouteScope {
  readonly registry = new DependencyRegistry()

  constructor(
    readonly id: number,
    /** The route's path, e.g. "/reader". */
    readonly name: string,
    /** The full route text, e.g. "/reader?novelId=12". */
    readonly fullPath: string,
    readonly parameters: RouteParameters,
  ) {}

  /** Looks a controller up in this visit; a controller built now reads this visit's parameters. */
  find<T extends Controller>(type: ControllerType<T>): T {
    return withRouteScope(this, () => this.registry.find(type))
  }

  /** Put-if-absent in this visit; returns the registered instance. */
  putIfAbsent<T extends Controller>(type: ControllerType<T>, create: () => T): T {
    return withRouteScope(this, () => this.registry.putIfAbsent(type, create))
  }

  dispose(): void {
    this.registry.dispose()
  }
}

const routeScopeKey: InjectionKey<RouteScope> = Symbol('route scope')

let bindingScope: RouteScope | undefined

/** Runs `body` with `scope` as the one that bindings and parameter reads refer to. */
export function withRouteScope<T>(scope: RouteScope, body: () => T): T {
  const previous = bindingScope
  bindingScope = scope
  try {
    return body()
  } finally {
    bindingScope = previous
  }
}

/** The route scope in effect: the one being opened, else the one a component was rendered in. */
export function activeRouteScope(): RouteScope {
  const scope = bindingScope ?? injectedScope()
  if (!scope) throw new Error('no route is being opened or shown here')
  return scope
}

function injectedScope(): RouteScope | undefined {
  return hasInjectionContext() ? inject(routeScopeKey, undefined) : undefined
}

export function provideRouteScope(scope: RouteScope): void {
  provide(routeScopeKey, scope)
}

/** The registry that bindings and lookups use, in the route scope in effect. */
export const registry = {
  /** Stores a factory; the controller is built at the first lookup. */
  lazy<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    activeRouteScope().registry.lazy(type, factory)
  },

  /** Registers the controller `create` makes unless the type is registered; returns the registered instance. */
  putIfAbsent<T extends Controller>(type: ControllerType<T>, create: () => T): T {
    return activeRouteScope().putIfAbsent(type, create)
  },

  find<T extends Controller>(type: ControllerType<T>): T {
    return activeRouteScope().find(type)
  },
}

/** The parameters of the route being opened or shown. */
export function routeParameters(): RouteParameters {
  return activeRouteScope().parameters
}
