import type { KeyValueStore } from '@/app/platform/storage'

/** A store in memory, for tests: records the writes, and can be told to fail them. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, unknown>
  readonly writes: (readonly [string, string])[] = []
  failWrites = false

  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    this.entries = new Map(Object.entries(initial))
  }

  read(key: string): unknown {
    return this.entries.get(key)
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
    this.writes.push([key, value])
    if (this.failWrites) console.error('the key-value store could not be saved: (fake failure)')
    return Promise.resolve()
  }
}
