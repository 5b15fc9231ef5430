/** The library folder's settings (resolved in config/config.ts). */
export interface LibrarySettings {
  /** The folder kept imported (LIBRARY_DIR); null: none. */
  directory: string | null
  /** A file is taken once its size and time have not changed for this long (LIBRARY_SETTLE_SECONDS, 30). */
  settleMs: number
  /** The whole folder is scanned this often, events or not (LIBRARY_SCAN_MINUTES, 10; fractions allowed). */
  scanMs: number
}
