import { showVantToast } from './vant_toast'

export interface ToastSettings {
  durationMs: number
  position: 'bottom'
  background: string
  color: string
}

/** The system's short notices. */
export interface ToastService {
  show(message: string, settings: ToastSettings): void
}

// In the start-up bundle, not loaded on demand: a notice that the network is gone must show without it,
// and a browser without the service worker (plain http on a phone) has nothing cached to load it from.
export const vantToastService: ToastService = {
  show(message, settings) {
    showVantToast(message, settings)
  },
}

let active: ToastService | undefined

export function toastService(): ToastService {
  return active ?? vantToastService
}

export function setToastService(service: ToastService | undefined): void {
  active = service
}
