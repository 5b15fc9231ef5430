import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import type { Logger } from 'pino'
import type { JobStore } from '../db/job_store'
import type { LibraryScanner } from './library_scan'

export interface WatchTimings {
  /** The lease is taken for this long and renewed well before; another instance takes it once it runs out. */
  leaseMs: number
  /** How often the holder renews it, and the others try to take it. */
  renewMs: number
  /** After a file system event, the scan waits this long for the events that follow it. */
  eventDelayMs: number
}

// Renewed every 15 s for 45 s: an instance that stops without letting go is followed within a minute.
const defaultTimings: WatchTimings = { leaseMs: 45_000, renewMs: 15_000, eventDelayMs: 1000 }

export const watchLease = 'library-watch'

/**
 * Keeps the library folder imported, from one instance at a time: the one holding the watch lease in the
 * store (renewed while it runs, let go at a stop; another instance takes it over once it runs out). The
 * holder scans at once, after file system events where the platform gives them (a network share gives
 * none), again when a file still being written should have settled, and every `scanMs` whatever happens.
 */
export class LibraryWatch {
  private readonly holder = `${os.hostname()}:${process.pid}:${randomBytes(6).toString('base64url')}`
  private readonly timings: WatchTimings
  private leaseTimer: NodeJS.Timeout | undefined
  private scanTimer: NodeJS.Timeout | undefined
  private nextTimer: NodeJS.Timeout | undefined
  private events: fs.FSWatcher | null = null
  private watching = false
  private scanning: Promise<void> | null = null
  private again = false
  private closed = false

  constructor(
    private readonly scanner: LibraryScanner,
    private readonly store: JobStore,
    private readonly settings: { directory: string; scanMs: number },
    private readonly logger: Pick<Logger, 'warn' | 'info' | 'error'>,
    timings: Partial<WatchTimings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.timings = { ...defaultTimings, ...timings }
  }

  /** Whether this instance holds the watch now. */
  get holding(): boolean {
    return this.watching
  }

  start(): void {
    void this.renew()
    this.leaseTimer = setInterval(() => void this.renew(), this.timings.renewMs).unref()
  }

  private async renew(): Promise<void> {
    if (this.closed) return
    let held: boolean
    try {
      held = await this.store.takeLease(watchLease, this.holder, this.now(), this.timings.leaseMs)
    } catch (error) {
      // Not knowing whether the lease is ours, this instance stops watching: two must never watch.
      this.logger.warn({ err: error }, 'library: the watch lease could not be renewed')
      held = false
    }
    if (this.closed) return
    if (held && !this.watching) this.begin()
    else if (!held && this.watching) this.end()
  }

  private begin(): void {
    this.watching = true
    this.logger.info({ folder: this.settings.directory }, 'library: this instance watches the folder')
    this.scanTimer = setInterval(() => this.soon(0), this.settings.scanMs).unref()
    this.soon(0)
  }

  private end(): void {
    this.watching = false
    clearInterval(this.scanTimer)
    clearTimeout(this.nextTimer)
    this.events?.close()
    this.events = null
  }

  /** File system events where they work; without them (or when they fail) the periodic scan still runs. */
  private listen(): void {
    if (this.events || !this.watching) return
    try {
      const events = fs.watch(this.settings.directory, { recursive: true, persistent: false }, () => this.soon(this.timings.eventDelayMs))
      events.on('error', (error) => {
        this.logger.warn({ err: error }, 'library: file system events stopped; the periodic scan goes on')
        events.close()
        if (this.events === events) this.events = null
      })
      this.events = events
    } catch (error) {
      this.logger.warn({ err: error }, 'library: no file system events for the folder; the periodic scan goes on')
    }
  }

  /** A scan in `delayMs`, unless one is due sooner; one scan at a time, and one more if asked meanwhile. */
  private soon(delayMs: number): void {
    if (!this.watching) return
    clearTimeout(this.nextTimer)
    this.nextTimer = setTimeout(() => void this.scan(), delayMs).unref()
  }

  private async scan(): Promise<void> {
    if (this.scanning) {
      this.again = true
      return this.scanning
    }
    this.scanning = (async () => {
      try {
        const result = await this.scanner.scan()
        this.listen()
        if (result.nextLook !== null) this.soon(Math.max(0, result.nextLook - this.now()) + 50)
      } catch (error) {
        this.logger.error({ err: error }, 'library: a scan failed')
      }
    })()
    await this.scanning
    this.scanning = null
    if (this.again && this.watching) {
      this.again = false
      this.soon(0)
    }
  }

  /** Stops watching and lets the lease go, so that another instance takes over at its next try. */
  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.leaseTimer)
    const was = this.watching
    this.end()
    this.scanner.stop()
    await this.scanning
    if (was)
      await this.store
        .releaseLease(watchLease, this.holder)
        .catch((error: unknown) => this.logger.warn({ err: error }, 'library: the watch lease was not let go'))
  }
}
