/** A decoded JSON object: text keys to decoded JSON values, in the order they were sent. */
export type JsonObject = { [key: string]: unknown }

/** The one error a record or envelope parser throws when the service's JSON is not what it expects. */
export class ParseError extends Error {
  override readonly name = 'ParseError'

  constructor(
    /** The record or envelope being parsed, e.g. "Novel". */
    readonly record: string,
    /** The key whose check failed; absent when the value as a whole was of the wrong kind. */
    readonly key: string | undefined,
    message: string,
  ) {
    super(`${record}: ${message}`)
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** `value` as a JSON object; a `ParseError` for `record` when it is anything else. */
export function requireJsonObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new ParseError(record, undefined, `expected a JSON object, got ${jsonTypeOf(value)}`)
  }
  return value
}

/** A short name for a decoded value's JSON type, for error messages. */
export function jsonTypeOf(value: unknown): string {
  if (value === undefined) return 'nothing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'an array'
  if (typeof value === 'object') return 'an object'
  return `a ${typeof value}`
}

/**
 * Typed reading of one JSON object's keys, for one record.
 *
 * Keys are looked up by exact name among the object's own keys; an absent key and a null value are alike.
 * Each read checks its key at once, so reading the keys in the record's order makes the first failing key
 * end the parse. A type-only key is read with the same reader and its result left unused.
 */
export class JsonFields {
  private constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  /** Starts reading `value`, which must be a JSON object. */
  static of(value: unknown, record: string): JsonFields {
    return new JsonFields(requireJsonObject(value, record), record)
  }

  /** The key's value, undefined when absent or null. */
  value(key: string): unknown {
    const value = Object.hasOwn(this.json, key) ? this.json[key] : undefined
    return value === null ? undefined : value
  }

  requiredString(key: string): string {
    const value = this.value(key)
    if (typeof value !== 'string') throw this.wrongType(key, 'a string', value)
    return value
  }

  /** A string, or the empty text when absent or null. */
  optionalString(key: string): string {
    const value = this.value(key)
    if (value === undefined) return ''
    if (typeof value !== 'string') throw this.wrongType(key, 'a string', value)
    return value
  }

  /** A number without fraction, or 0 when absent or null. */
  integer(key: string): number {
    const value = this.value(key)
    if (value === undefined) return 0
    // Number.isInteger is false for NaN and the infinities as well.
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.wrongType(key, 'an integer', value)
    return value
  }

  requiredBoolean(key: string): boolean {
    const value = this.value(key)
    if (typeof value !== 'boolean') throw this.wrongType(key, 'a boolean', value)
    return value
  }

  requiredArray(key: string): readonly unknown[] {
    const value = this.value(key)
    if (!Array.isArray(value)) throw this.wrongType(key, 'an array', value)
    return value
  }

  /** A parse error about `key`, for checks that go beyond the value's type. */
  error(key: string | undefined, message: string): ParseError {
    return new ParseError(this.record, key, message)
  }

  private wrongType(key: string, expected: string, value: unknown): ParseError {
    return this.error(key, `"${key}" must be ${expected}, got ${jsonTypeOf(value)}`)
  }
}

/**
 * Checks the service's answer envelope {"code", "data", "success", "message"} in that order and returns
 * what `readData` makes of "data". The app never acts on "code", "success" or "message", so an answer
 * that reports a failure but carries a well-typed "data" is used like any other.
 */
export function readEnvelope<T>(answer: unknown, record: string, readData: (fields: JsonFields) => T): T {
  const fields = JsonFields.of(answer, record)
  fields.requiredString('code')
  const data = readData(fields)
  fields.requiredBoolean('success')
  fields.requiredString('message')
  return data
}
