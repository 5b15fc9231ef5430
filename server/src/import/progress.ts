import type { ImportPhase, ImportProgress } from './importer'

const labels: Record<ImportPhase, string> = { parse: 'reading chapters', save: 'saving chapters', books: 'importing books' }
const width = 30

export interface TerminalProgress {
  progress: ImportProgress
  /** Prints a line of its own above the bar, on the bar's stream (standard error): a warning, a notice. */
  log(line: string): void
  /** Prints an outcome on standard output, above the bar: what `> file` keeps. */
  say(line: string): void
  end(): void
}

/** A bar redrawn in place on a terminal; nothing at all when stderr is a file or a pipe (lines still go out). */
export function terminalProgress(
  stream: NodeJS.WriteStream = process.stderr,
  output: NodeJS.WritableStream = process.stdout,
): TerminalProgress {
  if (!stream.isTTY)
    return {
      progress: () => {},
      log: (line) => void stream.write(`${line}\n`),
      say: (line) => void output.write(`${line}\n`),
      end: () => {},
    }
  let lastDrawn = ''
  return {
    progress(phase, done, total) {
      const share = total === 0 ? 1 : Math.min(1, done / total)
      const filled = Math.round(share * width)
      const line = `${labels[phase]} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${Math.round(share * 100)}% ${done}/${total}`
      if (line === lastDrawn) return
      lastDrawn = line
      stream.write(`\r${line}\u001b[K`)
    },
    log(line) {
      stream.write(lastDrawn === '' ? `${line}\n` : `\r\u001b[K${line}\n${lastDrawn}`)
    },
    say(line) {
      // Both streams may be the one terminal: the bar goes, the line is printed, the bar comes back.
      if (lastDrawn !== '') stream.write('\r\u001b[K')
      output.write(`${line}\n`)
      if (lastDrawn !== '') stream.write(lastDrawn)
    },
    end() {
      if (lastDrawn !== '') stream.write('\r\u001b[K')
      lastDrawn = ''
    },
  }
}
