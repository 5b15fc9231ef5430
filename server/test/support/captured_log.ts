import pino, { type Logger } from 'pino'

/** A logger whose lines a test reads: each line as written, and parsed. */
export function capturedLog(level = 'info'): { logger: Logger; text(): string; records(): Record<string, unknown>[] } {
  const lines: string[] = []
  const logger = pino({ level }, { write: (line: string) => void lines.push(line) })
  return {
    logger,
    text: () => lines.join(''),
    records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  }
}
