import fs from 'node:fs'
import tty from 'node:tty'
import pino, { type DestinationStream, type Logger } from 'pino'
import { LineWriter } from './line_writer'

export type { Logger }

export interface ServiceLog {
  logger: Logger
  /** Writes out what is still buffered; call before the process exits. */
  flush(): void
}

/**
 * The service's logger: one JSON object a line (`time` in milliseconds since 1970, as pino writes it),
 * written to stdout (or `file`) without blocking the event loop (console.log is synchronous on a file or
 * pipe); errors go to stderr instead, at once. On a terminal the lines are made readable: a person reads
 * them, and the few microseconds that costs do not matter there.
 */
export function createServiceLog({ level = 'info', destination, file }: { level?: string; destination?: DestinationStream; file?: string } = {}): ServiceLog {
  const options = { level }
  if (destination) return { logger: pino(options, destination), flush: () => {} }
  const errors = { level: 'error' as const, stream: pino.destination({ dest: 2, sync: true }) }
  if (file === undefined && tty.isatty(1)) {
    const readable = (stream: NodeJS.WriteStream) => ({ write: (line: string) => void stream.write(readableLine(line)) })
    const streams = [{ level: 'trace' as const, stream: readable(process.stdout) }, { level: 'error' as const, stream: readable(process.stderr) }]
    return { logger: pino(options, pino.multistream(streams, { dedupe: true })), flush: () => {} }
  }
  const output = new LineWriter(file === undefined ? 1 : fs.openSync(file, 'a'))
  const streams = [{ level: 'trace' as const, stream: output }, errors]
  return { logger: pino(options, pino.multistream(streams, { dedupe: true })), flush: () => output.flushSync() }
}

/** Problems reported on the console, for parts of the service built without a logger (tests, tools). */
export const consoleLogger = console as unknown as Pick<Logger, 'warn' | 'error'>

const levelNames: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// Said by the line's shape already, or of no use to a person at a terminal.
const leftOut = new Set(['level', 'time', 'msg', 'pid', 'hostname'])

/** A JSON line as a person reads it: "12:00:01.234 INFO  message key=value ...", a request as "POST /path 200 …". */
export function readableLine(line: string): string {
  let record: Record<string, unknown>
  try {
    record = JSON.parse(line) as Record<string, unknown>
  } catch {
    return line
  }
  const time = typeof record.time === 'number' ? new Date(record.time).toISOString().slice(11, 23) : ''
  const level = (levelNames[record.level as number] ?? String(record.level)).padEnd(5)
  const request = typeof record.method === 'string' && typeof record.path === 'string'
  const said = request ? [record.method, record.path, record.status, record.bytes === undefined ? '' : `${record.bytes} B`, `${record.ms} ms`] : [record.msg ?? '']
  const fields = Object.entries(record)
    .filter(([key]) => !leftOut.has(key) && !(request && requestParts.has(key)))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  return `${[time, level, ...said, ...fields].filter((part) => part !== '').join(' ')}\n`
}

const requestParts = new Set(['method', 'path', 'status', 'bytes', 'ms'])
