/** What the platform says about the device's connection. */
export interface NetworkStatus {
  /** False while the device knows it has no connection at all; true does not promise that the service is reachable. */
  readonly online: boolean
  /** Calls `listener` each time the device reports that it is online again. Returns a function that stops the calls. */
  onOnline(listener: () => void): () => void
}

export const browserNetworkStatus: NetworkStatus = {
  get online() {
    return navigator.onLine
  },
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}

let active: NetworkStatus | undefined

export function networkStatus(): NetworkStatus {
  return active ?? browserNetworkStatus
}

/** Replaces the app's network status (tests pass a fake, and undefined to go back to the browser's). */
export function setNetworkStatus(status: NetworkStatus | undefined): void {
  active = status
}
