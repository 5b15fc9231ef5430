import { readEnvelope } from './json_fields'

/** The envelope of an answer that carries a list. */
export class ResList {
  private constructor(
    /** The decoded elements of "data", in the service's order. */
    readonly data: readonly unknown[],
  ) {}

  /** Parses a decoded answer, which must be a JSON object whose "data" is an array; fails with a `ParseError`. */
  static fromJson(answer: unknown): ResList {
    return new ResList(readEnvelope(answer, 'ResList', (fields) => fields.requiredArray('data')))
  }
}
