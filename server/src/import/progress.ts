import type { ImportPhase, ImportProgress } from './importer'

const labels: Record<ImportPhase, string> = { parse: 'reading chapters', save: 'saving chapters' }
const width = 30

/** A bar redrawn in place on a terminal; nothing at all when stderr is a file or a pipe. */
export function terminalProgress(stream: NodeJS.WriteStream = process.stderr): { progress: ImportProgress; end(): void } {
  if (!stream.isTTY) return { progress: () => {}, end: () => {} }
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
    end() {
      if (lastDrawn !== '') stream.write('\n')
    },
  }
}
