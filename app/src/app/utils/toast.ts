import { toastService, type ToastSettings } from '@/app/platform/toast_service'

const shortNotice: ToastSettings = {
  durationMs: 1000,
  position: 'bottom',
  background: '#000000',
  color: '#ffffff',
}

export class Toast {
  private constructor() {}

  /** A short notice at the bottom of the screen, white on black. */
  static show(message: string): void {
    toastService().show(message, shortNotice)
  }
}
