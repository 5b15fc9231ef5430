/** Start-up registrations of platform plugins; a failure is printed and start-up goes on. */
export function registerPlugins(): void {
  try {
    registerServiceWorker()
  } catch (error) {
    reportFailure(error)
  }
}

function reportFailure(error: unknown): void {
  console.debug('plugin registration failed: service worker:', error)
}

/**
 * Registers the service worker that the build writes. An updated worker waits until no page of the app is
 * open; should one take over a page that an older one served all the same, the page reloads to run the
 * build the new one serves. A worker's first take-over of a page needs no reload.
 */
function registerServiceWorker(): void {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!container) return
  let controlled = container.controller !== null
  container.addEventListener('controllerchange', () => {
    if (controlled) window.location.reload()
    controlled = true
  })
  container.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(reportFailure)
}
