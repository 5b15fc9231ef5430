import type { Logger } from 'pino'
import { createServiceLog } from '../../src/log'

/** The service's logger with lines that a test reads: the whole text as written, and each line parsed. */
export function capturedLog(level = 'info'): { logger: Logger; text(): string; records(): Record<string, unknown>[] } {
  const lines: string[] = []
  const { logger } = createServiceLog({ level, destination: { write: (line: string) => void lines.push(line) } })
  return {
    logger,
    text: () => lines.join(''),
    records: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
  }
}
