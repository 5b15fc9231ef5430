import { registerSW } from 'virtual:pwa-register'

/** Start-up registrations of platform plugins; a failure is printed and start-up goes on. */
export function registerPlugins(): void {
  try {
    registerSW({
      immediate: true,
      onRegisterError: (error: unknown) => console.debug('plugin registration failed: service worker:', error),
    })
  } catch (error) {
    console.debug('plugin registration failed: service worker:', error)
  }
}
