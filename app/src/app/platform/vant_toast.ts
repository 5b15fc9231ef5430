/*
 * Shows a message as a Vant toast, with position and duration taken from the caller's settings and
 * the other options fixed here.
 */
import { showToast } from 'vant'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { ToastSettings } from './toast_service'

export function showVantToast(message: string, settings: ToastSettings): void {
  showToast({
    message,
    position: settings.position,
    duration: settings.durationMs,
    forbidClick: false,
    className: 'app-toast',
    teleport: 'body',
    wordBreak: 'break-word',
  })
}
