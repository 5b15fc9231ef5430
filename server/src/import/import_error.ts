/** A refusal of an import: its message names the file and says why, and nothing was written. */
export class ImportError extends Error {}
