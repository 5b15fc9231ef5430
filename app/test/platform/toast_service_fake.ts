/*
 * Keeps messages and settings in parallel arrays: the same index in both describes one `show`
 * call.
 */
import type { ToastService, ToastSettings } from '@/app/platform/toast_service'

export class FakeToastService implements ToastService {
  readonly messages: string[] = []
  readonly settings: ToastSettings[] = []

  show(message: string, settings: ToastSettings): void {
    this.messages.push(message)
    this.settings.push(settings)
  }
}
