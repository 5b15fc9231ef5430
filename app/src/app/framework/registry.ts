import { effectScope, type EffectScope } from 'vue'
import type { Controller } from './controller'
import { frameClock } from '@/app/platform/frame_clock'

// Abstract constructors with any parameters serve as type keys.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a type key may take any constructor arguments
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T

interface Registration<T extends Controller> {
  factory: () => T
  instance?: T
  effects?: EffectScope
  cancelReady?: () => void
}

/**
 * The dependency registry of one route visit. Registrations are keyed by type; a type that is
 * already registered keeps its first registration. Disposing the registry closes every
 * controller built in it, once.
 */
export class DependencyRegistry {
  private readonly registrations = new Map<ControllerType<Controller>, Registration<Controller>>()
  private disposed = false

  /** Stores a factory; the controller is built at the first lookup. */
  lazy<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    if (this.registrations.has(type)) return
    this.registrations.set(type, { factory })
  }

  /**
   * Put-if-absent: registers the controller that `create` makes unless the type is already
   * registered, and returns the registered instance either way. `create` only runs when needed.
   */
  putIfAbsent<T extends Controller>(type: ControllerType<T>, create: () => T): T {
    if (!this.registrations.has(type)) this.registrations.set(type, { factory: create })
    return this.find(type)
  }

  /** The registered controller, built now if it was registered lazily. */
  find<T extends Controller>(type: ControllerType<T>): T {
    const registration = this.registrations.get(type) as Registration<T> | undefined
    if (!registration) throw new Error(`${type.name} is not registered`)
    if (!registration.instance) this.build(registration)
    return registration.instance as T
  }

  isRegistered(type: ControllerType<Controller>): boolean {
    return this.registrations.has(type)
  }

  isBuilt(type: ControllerType<Controller>): boolean {
    return this.registrations.get(type)?.instance !== undefined
  }

  /** Deletes every registration and closes the controllers that were built. */
  dispose(): void {
    if (this.disposed) return
    this.disposed = true
    const registrations = [...this.registrations.values()]
    this.registrations.clear()
    for (const registration of registrations) {
      if (!registration.instance) continue
      registration.cancelReady?.()
      registration.effects?.run(() => registration.instance?.onClose())
      registration.effects?.stop()
    }
  }

  private build<T extends Controller>(registration: Registration<T>): void {
    if (this.disposed) throw new Error('the route of this registry has been disposed')
    const effects = effectScope(true)
    const instance = effects.run(registration.factory) as T
    registration.instance = instance
    registration.effects = effects
    effects.run(() => instance.onInit())
    registration.cancelReady = frameClock().afterNextFrame(() => {
      registration.cancelReady = undefined
      effects.run(() => instance.onReady())
    })
  }
}
