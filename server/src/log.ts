import pino, { type DestinationStream, type Logger } from 'pino'

export type { Logger }

const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** $LOG_LEVEL, or info. */
export function logLevelSetting(value: string | undefined): string {
  const level = value?.trim().toLowerCase() || 'info'
  if (!levels.includes(level)) throw new Error(`LOG_LEVEL "${value}" is not one of ${levels.join(', ')}`)
  return level
}

export interface ServiceLog {
  logger: Logger
  /** Writes out what is still buffered; call before the process exits. */
  flush(): void
}

/**
 * The service's logger: one JSON object a line, written to stdout without blocking the event loop (pino's
 * sonic-boom; console.log is synchronous on a file or pipe). On a terminal the lines are made readable
 * instead: a person reads them, and the few microseconds that costs do not matter there.
 */
export function createServiceLog({ level = 'info', destination }: { level?: string; destination?: DestinationStream } = {}): ServiceLog {
  if (destination) return { logger: pino({ level, timestamp: pino.stdTimeFunctions.isoTime }, destination), flush: () => {} }
  if (process.stdout.isTTY) {
    const readable = { write: (line: string) => void process.stdout.write(readableLine(line)) }
    return { logger: pino({ level, timestamp: pino.stdTimeFunctions.isoTime }, readable), flush: () => {} }
  }
  const stdout = pino.destination({ dest: 1, sync: false })
  return { logger: pino({ level, timestamp: pino.stdTimeFunctions.isoTime }, stdout), flush: () => stdout.flushSync() }
}

/** A logger that writes nothing, for embedding the service where no log is wanted. */
export const silentLogger: Logger = pino({ level: 'silent' })

const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// Said by the line's shape already, or of no use to a person at a terminal.
const leftOut = new Set(['level', 'time', 'msg', 'pid', 'hostname'])

/** A JSON line as a person reads it: "12:00:01.234 INFO  message key=value ...". */
export function readableLine(line: string): string {
  let record: Record<string, unknown>
  try {
    record = JSON.parse(line) as Record<string, unknown>
  } catch {
    return line
  }
  const time = typeof record.time === 'string' ? record.time.slice(11, 23) : ''
  const level = (levelNames[record.level as number] ?? String(record.level)).padEnd(5)
  const fields = Object.entries(record)
    .filter(([key]) => !leftOut.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  return `${[time, level, record.msg ?? '', ...fields].filter((part) => part !== '').join(' ')}\n`
}
