import type { NetworkStatus } from '@/app/platform/network_status'

/** A connection switched by hand, for tests: `comeOnline` is the moment the device reports it is back. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>()
  online = true

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  goOffline(): void {
    this.online = false
  }

  comeOnline(): void {
    this.online = true
    for (const listener of [...this.listeners]) listener()
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}
