import fs from 'node:fs'
import os from 'node:os'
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
export function createServiceLog({
  level = 'info',
  destination,
  file,
}: { level?: string; destination?: DestinationStream; file?: string } = {}): ServiceLog {
  const options = { level }
  const made = (logger: Logger, infoLines: LineSink, flush: () => void): ServiceLog => {
    if (logger.isLevelEnabled('info')) lineSinks.set(logger, infoLines)
    return { logger, flush }
  }
  if (destination)
    return made(
      pino(options, destination),
      (line) => void destination.write(line),
      () => {},
    )
  const errors = { level: 'error' as const, stream: pino.destination({ dest: 2, sync: true }) }
  if (file === undefined && tty.isatty(1)) {
    const readable = (stream: NodeJS.WriteStream) => ({ write: (line: string) => void stream.write(readableLine(line)) })
    const out = readable(process.stdout)
    const streams = [
      { level: 'trace' as const, stream: out },
      { level: 'error' as const, stream: readable(process.stderr) },
    ]
    return made(pino(options, pino.multistream(streams, { dedupe: true })), out.write, () => {})
  }
  const output = new LineWriter(file === undefined ? 1 : fs.openSync(file, 'a'))
  // Whatever ends the process (a crash included: Node runs 'exit' listeners after an uncaught exception),
  // the lines gathered for the next write go out first.
  process.on('exit', () => output.flushSync())
  const streams = [{ level: 'trace' as const, stream: output }, errors]
  return made(
    pino(options, pino.multistream(streams, { dedupe: true })),
    (line) => output.write(line),
    () => output.flushSync(),
  )
}

export type LineSink = (line: string) => void

const lineSinks = new WeakMap<Logger, LineSink>()

/**
 * Where a logger of createServiceLog writes its info lines, for lines made by hand in its format (the
 * request log: pino's serialiser costs more than answering a kept request); undefined when its level
 * leaves info lines out, or for a logger made elsewhere.
 */
export function infoLineSink(logger: Logger): LineSink | undefined {
  return lineSinks.get(logger)
}

/** What pino puts first in an info line: its level, then the time, then its base fields after it. */
export const infoLineStart = '{"level":30,"time":'
export const infoLineBase = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`

// Printable ASCII without the quote and the back slash: such a text is its own JSON string between quotes.
const plainText = /^[ !#-[\]-~]*$/

/** A text as a JSON string; a plain one without JSON.stringify's cost. */
export function jsonText(text: string): string {
  return plainText.test(text) ? `"${text}"` : JSON.stringify(text)
}

/** Problems written to standard error, for parts of the service built without a logger (tests, tools). */
export const standardErrorLogger = console as unknown as Pick<Logger, 'warn' | 'error'>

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
  const said = request
    ? [record.method, record.path, record.status, record.bytes === undefined ? '' : `${record.bytes} B`, `${record.ms} ms`]
    : [record.msg ?? '']
  const fields = Object.entries(record)
    .filter(([key]) => !leftOut.has(key) && !(request && requestParts.has(key)))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
  return `${[time, level, ...said, ...fields].filter((part) => part !== '').join(' ')}\n`
}

const requestParts = new Set(['method', 'path', 'status', 'bytes', 'ms'])
