/**
 * The app's persistent key-value store. Every entry lives in one JSON object, which is read whole when the
 * store opens and rewritten whole after each change.
 */
export interface KeyValueStore {
  /** The value stored under `key`, as it was decoded from JSON; undefined when nothing is stored there. */
  read(key: string): unknown
  /**
   * Stores `value` under `key`. Reads see it at once; it is persisted in the background, and the promise
   * settles once that has been tried. It never rejects: a failed write is printed and the value stays in memory.
   */
  write(key: string, value: string): Promise<void>
}

/** The part of the Web Storage API the browser store uses. */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

/** Name of the one localStorage entry that holds the whole store. */
export const storageEntryName = 'yanzhou.storage'

function defaultBackend(): StorageBackend {
  return window.localStorage
}

/** One JSON object in one localStorage entry. */
export class BrowserKeyValueStore implements KeyValueStore {
  private constructor(
    // A getter: merely touching `localStorage` throws where the browser forbids storage.
    private readonly backend: () => StorageBackend,
    private readonly entryName: string,
    private readonly entries: Map<string, unknown>,
  ) {}

  /**
   * Reads the entry whole. One that is missing, unreadable, not JSON or not a JSON object counts as an
   * empty store: start-up goes on, and the next write replaces it.
   */
  static async open(options: { backend?: () => StorageBackend; entryName?: string } = {}): Promise<BrowserKeyValueStore> {
    const backend = options.backend ?? defaultBackend
    const entryName = options.entryName ?? storageEntryName
    return new BrowserKeyValueStore(backend, entryName, readEntries(backend, entryName))
  }

  read(key: string): unknown {
    return this.entries.get(key)
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value)
    return Promise.resolve().then(() => this.persist())
  }

  private persist(): void {
    try {
      this.backend().setItem(this.entryName, JSON.stringify(Object.fromEntries(this.entries)))
    } catch (error) {
      console.error('the key-value store could not be saved:', error)
    }
  }
}

function readEntries(backend: () => StorageBackend, entryName: string): Map<string, unknown> {
  let text: string | null
  try {
    text = backend().getItem(entryName)
  } catch (error) {
    console.warn('the key-value store could not be read; starting empty:', error)
    return new Map()
  }
  if (text === null) return new Map()
  try {
    const decoded: unknown = JSON.parse(text)
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return new Map(Object.entries(decoded))
    }
    console.warn('the key-value store does not hold a JSON object; starting empty')
  } catch (error) {
    console.warn('the key-value store is not valid JSON; starting empty:', error)
  }
  return new Map()
}

let opened: KeyValueStore | undefined

/** The store that start-up opened (or a test installed). */
export function keyValueStore(): KeyValueStore {
  if (!opened) throw new Error('the key-value store has not been opened; start-up opens it before the first screen')
  return opened
}

/** Installs `store` as the app's store; tests pass a fake, and undefined to drop it. */
export function setKeyValueStore(store: KeyValueStore | undefined): void {
  opened = store
}

/** Opens the browser store and installs it. Never rejects: an unreadable store opens empty. */
export async function openKeyValueStore(): Promise<KeyValueStore> {
  const store = await BrowserKeyValueStore.open()
  opened = store
  return store
}
