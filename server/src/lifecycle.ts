import type { Logger } from 'pino'
import type { RunningServer } from './server'

const stopSignals = ['SIGINT', 'SIGTERM'] as const

/**
 * SIGTERM (what a supervisor or container sends) and SIGINT stop the service cleanly: not ready for the
 * drain grace, then no new connections, the requests in flight answered, the store closed, exit code 0.
 * A signal that arrives again while stopping changes nothing: a terminal's Ctrl-C reaches npm, the start
 * script and the service alike.
 */
export function stopOnSignals(
  service: RunningServer,
  { graceMs, logger, exit }: { graceMs: number; logger: Logger; exit: (code: number) => never },
): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    const closing = service.close()
    const notReady = service.drainGraceMs > 0 ? `not ready for ${service.drainGraceMs / 1000} s, then ` : ''
    logger.info(`${signal}: stopping; ${notReady}requests in flight get ${graceMs / 1000} s to finish`)
    closing.then(
      () => {
        logger.info('stopped')
        exit(0)
      },
      (error: unknown) => {
        logger.error({ err: error }, 'stopping failed')
        exit(1)
      },
    )
  }
  for (const signal of stopSignals) process.on(signal, () => stop(signal))
}
