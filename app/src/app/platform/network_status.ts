/** What the platform says about the device's connection. */
export interface NetworkStatus {
  /** Calls `listener` each time the device reports that it is online again. Returns a function that stops the calls. */
  onOnline(listener: () => void): () => void
}

export const browserNetworkStatus: NetworkStatus = {
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}

/** A connection switched by hand, for tests: `comeOnline` is the moment the device reports it is back. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>()

  onOnline(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  comeOnline(): void {
    for (const listener of [...this.listeners]) listener()
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}

let active: NetworkStatus | undefined

export function networkStatus(): NetworkStatus {
  return active ?? browserNetworkStatus
}

export function useNetworkStatus(status: NetworkStatus | undefined): void {
  active = status
}
