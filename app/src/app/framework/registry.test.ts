/*
 * Checks the life of a controller inside one dependency registry: registration, the build at first
 * lookup, and disposal. Recorder writes down its hooks in the order they are called and counts its
 * constructions, so a test can tell a reused instance from a rebuilt one. Frames pass only when a
 * test calls clock.frame(), which makes the moment of onReady explicit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DependencyRegistry } from './registry'
import { Controller } from './controller'
import { setFrameClock } from '@/app/platform/frame_clock'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'

class Recorder extends Controller {
  /**
   * Shared by all instances, so it has to be reset before each test.
   */
  static built = 0
  readonly events: string[] = []
  constructor(readonly label = 'first') {
    super()
    Recorder.built++
  }
  override onInit() {
    this.events.push('init')
  }
  override onReady() {
    this.events.push('ready')
  }
  override onClose() {
    this.events.push('close')
  }
}

let clock: ManualFrameClock

beforeEach(() => {
  clock = new ManualFrameClock()
  // Must be in place before the first lookup, since building a controller schedules its onReady on
  // this clock.
  setFrameClock(clock)
  Recorder.built = 0
})
afterEach(() => setFrameClock(undefined))

describe('dependency registry', () => {
  it('builds a lazily registered controller at the first lookup and returns the same one afterwards', () => {
    const registry = new DependencyRegistry()
    registry.lazy(Recorder, () => new Recorder())
    expect(Recorder.built).toBe(0)
    const first = registry.find(Recorder)
    expect(registry.find(Recorder)).toBe(first)
    expect(Recorder.built).toBe(1)
    expect(first.events).toEqual(['init'])
    clock.frame()
    expect(first.events).toEqual(['init', 'ready'])
  })

  it('keeps the first registration when a type is registered again', () => {
    const registry = new DependencyRegistry()
    registry.lazy(Recorder, () => new Recorder('first'))
    registry.lazy(Recorder, () => new Recorder('second'))
    // A spy, to prove that the factory is not even called when the type is already registered.
    const create = vi.fn(() => new Recorder('eager'))
    const returned = registry.putIfAbsent(Recorder, create)
    expect(returned.label).toBe('first')
    expect(create).not.toHaveBeenCalled()
    expect(registry.find(Recorder)).toBe(returned)
  })

  it('registers an eager instance when nothing is registered', () => {
    const registry = new DependencyRegistry()
    const controller = registry.putIfAbsent(Recorder, () => new Recorder('eager'))
    expect(controller.label).toBe('eager')
    expect(registry.find(Recorder)).toBe(controller)
  })

  it('closes every built controller once when disposed, and skips a pending ready', () => {
    const registry = new DependencyRegistry()
    registry.lazy(Recorder, () => new Recorder())
    const controller = registry.find(Recorder)
    registry.dispose()
    // The second call returns early, so 'close' is recorded once; the frame that follows finds its
    // onReady cancelled.
    registry.dispose()
    clock.frame()
    expect(controller.events).toEqual(['init', 'close'])
    // Disposal empties the registrations, so the lookup fails as for an unknown type.
    expect(() => registry.find(Recorder)).toThrow(/not registered/)
  })

  it('fails a lookup of a type that was never registered', () => {
    expect(() => new DependencyRegistry().find(Recorder)).toThrow('Recorder is not registered')
  })
})
