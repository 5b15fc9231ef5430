import type { RunningServer } from './server'

const stopSignals = ['SIGINT', 'SIGTERM'] as const

/**
 * SIGTERM (what a supervisor or container sends) and SIGINT stop the service cleanly: no new connections,
 * the requests in flight answered, the store closed, exit code 0. A signal that arrives again while
 * stopping changes nothing: a terminal's Ctrl-C reaches npm, the start script and the service alike.
 */
export function stopOnSignals(service: RunningServer, { graceMs }: { graceMs: number }): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    const closing = service.close()
    const notReady = service.drainGraceMs > 0 ? `not ready for ${service.drainGraceMs / 1000} s, then ` : ''
    console.log(`${signal}: stopping; ${notReady}requests in flight get ${graceMs / 1000} s to finish`)
    closing.then(
      () => {
        console.log('stopped')
        process.exit(0)
      },
      (error: unknown) => {
        console.error('stopping failed:', error)
        process.exit(1)
      },
    )
  }
  for (const signal of stopSignals) process.on(signal, () => stop(signal))
}
