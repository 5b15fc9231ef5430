/**
 * A refusal of the EPUB reader, its message naming the file and saying why; nothing was written. Every
 * other reader throws a coded Problem; this stays until the EPUB reader says its refusals by code.
 */
export class ImportError extends Error {}
