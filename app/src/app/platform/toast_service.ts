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

// Vant's toast is loaded with the first notice, not at start-up; notices still come in the order asked.
const vantToast = () => import('./vant_toast')

/** Fetches the notices' code ahead of the first notice, so that one shown offline still shows. */
export function preloadToastCode(): void {
  vantToast().catch(() => {})
}

export const vantToastService: ToastService = {
  show(message, settings) {
    vantToast()
      .then(({ showVantToast }) => showVantToast(message, settings))
      .catch((error: unknown) => console.error('a notice could not be shown:', error))
  },
}

let active: ToastService | undefined

export function toastService(): ToastService {
  return active ?? vantToastService
}

export function setToastService(service: ToastService | undefined): void {
  active = service
}
