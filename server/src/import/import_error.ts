import { Problem } from '../problem/problem'

/**
 * A refusal of the EPUB reader, its message naming the file and saying why; nothing was written. Every
 * other reader throws a coded Problem; this stays until the EPUB reader says its refusals by code.
 */
export class ImportError extends Error {
  // The EPUB reader tells its own refusals from failures by this class: a Problem of reading the file
  // (its size, say, found by the shared file reader) is one of them.
  static override [Symbol.hasInstance](value: unknown): boolean {
    return Function.prototype[Symbol.hasInstance].call(this, value) || (this === ImportError && value instanceof Problem)
  }
}
