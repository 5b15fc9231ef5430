/*
 * Shows short notices through vant's toast unless another service has been set. The active service
 * is looked up on each toastService() call, so a replacement reaches callers that ask again, not
 * those holding an earlier result.
 */
import { showToast } from 'vant'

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

export const vantToastService: ToastService = {
  show(message, settings) {
    showToast({
      message,
      position: settings.position,
      duration: settings.durationMs,
      forbidClick: false,
      className: 'app-toast',
      teleport: 'body',
      wordBreak: 'break-word',
    })
  },
}

let active: ToastService | undefined

export function toastService(): ToastService {
  return active ?? vantToastService
}

export function setToastService(service: ToastService | undefined): void {
  active = service
}
