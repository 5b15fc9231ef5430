import { readEnvelope } from './json_fields'

/** The envelope of an answer that carries one value. */
export class Res {
  private constructor(
    /** The decoded "data", unchanged; null when the answer sent none. */
    readonly data: unknown,
  ) {}

  /** Parses a decoded answer, which must be a JSON object; fails with a `ParseError`. */
  static fromJson(answer: unknown): Res {
    return new Res(readEnvelope(answer, 'Res', (fields) => fields.value('data') ?? null))
  }
}
