/*
 * Checks how the browser key-value store opens, reads and persists, using an in-memory backend in
 * place of real localStorage. The tests pass a backend getter to `open`, then look at what the
 * store reads back or at the texts collected in `saved`. Console spies keep expected warnings and
 * errors out of the output and are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BrowserKeyValueStore, type StorageBackend } from './storage'

const entryName = 'test.storage'

/** A Web Storage stand-in holding one entry, whose reads and writes can be made to throw. */
function backendWith(initial: string | null, failures: { read?: boolean; write?: boolean } = {}) {
  const saved: string[] = []
  let entry = initial
  const backend: StorageBackend = {
    getItem(key) {
      if (failures.read) throw new DOMException('storage is disabled', 'SecurityError')
      return key === entryName ? entry : null
    },
    setItem(key, value) {
      if (failures.write) throw new DOMException('quota exceeded', 'QuotaExceededError')
      if (key === entryName) entry = value
      // Reached only when the write did not throw, so `saved` lists the successful writes in
      // order.
      saved.push(value)
    },
  }
  // The getter hands out the same backend each time, so a second `open` sees what an earlier store
  // wrote.
  return { backend: () => backend, saved }
}

const open = (backend: () => StorageBackend) => BrowserKeyValueStore.open({ backend, entryName })

afterEach(() => vi.restoreAllMocks())

describe('browser key-value store', () => {
  it.each([
    ['no entry', null],
    ['text that is not JSON', '{"agree": "tr'],
    ['a JSON list', '["agree"]'],
    ['a JSON string', '"agree"'],
    ['JSON null', 'null'],
    ['a number', '42'],
  ])('opens empty from %s', async (_case, entry) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = await open(backendWith(entry).backend)
    expect(store.read('agree')).toBeUndefined()
  })

  it('opens empty when the entry cannot be read at all', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The entry itself is valid, so an undefined result can only come from the failed read.
    const store = await open(backendWith('{"agree":"true"}', { read: true }).backend)
    expect(store.read('agree')).toBeUndefined()
  })

  it('opens empty when touching the storage itself throws', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = await open(() => {
      throw new DOMException('storage is disabled', 'SecurityError')
    })
    expect(store.read('agree')).toBeUndefined()
  })

  it('reads every value of a stored object as it was decoded', async () => {
    const store = await open(backendWith('{"agree":"false","count":3,"nothing":null}').backend)
    // A stored null stays null, while a missing key gives undefined; the string 'false' is not
    // turned into a boolean.
    expect([store.read('agree'), store.read('count'), store.read('nothing'), store.read('other')]).toEqual(['false', 3, null, undefined])
  })

  it('shows a write at once and rewrites the whole object', async () => {
    const { backend, saved } = backendWith('{"theme":"paper","count":3}')
    const store = await open(backend)
    const written = store.write('agree', 'true')
    // Read before the await on purpose: `write` updates the map synchronously and leaves saving to
    // a microtask.
    expect(store.read('agree')).toBe('true')
    await written
    expect(saved.map((text) => JSON.parse(text))).toEqual([{ theme: 'paper', count: 3, agree: 'true' }])
    const reopened = await open(backend)
    expect(reopened.read('agree')).toBe('true')
    expect(reopened.read('theme')).toBe('paper')
  })

  it('replaces a corrupt entry with a whole object at the first write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { backend, saved } = backendWith('{not json')
    const store = await open(backend)
    await store.write('agree', 'true')
    expect(saved).toEqual(['{"agree":"true"}'])
  })

  it('swallows a failed write, prints it and keeps the value in memory', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = await open(backendWith(null, { write: true }).backend)
    // The backend's exception is caught while saving, so the promise still resolves.
    await expect(store.write('agree', 'true')).resolves.toBeUndefined()
    expect(store.read('agree')).toBe('true')
    expect(printed).toHaveBeenCalledOnce()
  })

  it('keeps a key named like an object property as plain data', async () => {
    const { backend, saved } = backendWith('{"__proto__":"x","constructor":"y"}')
    const store = await open(backend)
    expect(store.read('constructor')).toBe('y')
    // Entries live in a Map, so names inherited from Object.prototype are not found.
    expect(store.read('toString')).toBeUndefined()
    await store.write('agree', 'true')
    // The expected value is parsed too, because JSON.parse makes `__proto__` an own property,
    // while an object literal would treat it as the prototype setter.
    expect(JSON.parse(saved[0])).toEqual(JSON.parse('{"__proto__":"x","constructor":"y","agree":"true"}'))
  })
})
