import { expect } from 'vitest'
import { ParseError } from '@/model/json_fields'

/** The key of the ParseError that `parse` throws; any other outcome fails the test. */
export function failingKey(parse: () => unknown): string | undefined {
  try {
    parse()
  } catch (error) {
    expect(error).toBeInstanceOf(ParseError)
    return (error as ParseError).key
  }
  throw new Error('expected the parse to fail')
}
