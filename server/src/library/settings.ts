import path from 'node:path'

/** The library folder's settings, from the environment unless given. */
export interface LibrarySettings {
  /** The folder kept imported (LIBRARY_DIR); null: none. */
  directory: string | null
  /** A file is taken once its size and time have not changed for this long (LIBRARY_SETTLE_SECONDS, 30). */
  settleMs: number
  /** The whole folder is scanned this often, events or not (LIBRARY_SCAN_MINUTES, 10; fractions allowed). */
  scanMs: number
}

function positive(name: string, value: string | undefined, fallback: number, { zero = false } = {}): number {
  if (value === undefined || value.trim() === '') return fallback
  const number = Number(value)
  if (!Number.isFinite(number) || number < 0 || (number === 0 && !zero)) throw new Error(`${name} "${value}" must be a ${zero ? 'number of at least 0' : 'positive number'}`)
  return number
}

export function librarySettingsFromEnvironment(environment: NodeJS.ProcessEnv = process.env): LibrarySettings {
  const directory = environment.LIBRARY_DIR?.trim()
  return {
    directory: directory ? path.resolve(directory) : null,
    settleMs: positive('LIBRARY_SETTLE_SECONDS', environment.LIBRARY_SETTLE_SECONDS, 30, { zero: true }) * 1000,
    scanMs: positive('LIBRARY_SCAN_MINUTES', environment.LIBRARY_SCAN_MINUTES, 10) * 60_000,
  }
}
