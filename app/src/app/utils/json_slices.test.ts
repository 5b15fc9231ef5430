// @vitest-environment node
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { parseJsonInSlices } from './json_slices'

/** Parses with a counted turn between slices; short slices so that small texts are split too. */
async function sliced(text: string, sliceChars: number) {
  // Goes up each time the parser asks for a turn, both while it looks for the end of a long value
  // and after each run it hands over.
  let turns = 0
  const value = await parseJsonInSlices(text, async () => void turns++, sliceChars)
  return { value, turns }
}

/** The same value and the same member order as JSON.parse gives, or the same failure. */
async function expectLikeJsonParse(text: string, sliceChars: number): Promise<void> {
  let expected: unknown
  try {
    // Parsed in one go first, so the reference result, or its failure, decides which of the two
    // outcomes the sliced parse must show.
    expected = JSON.parse(text)
  } catch (error) {
    await expect(sliced(text, sliceChars)).rejects.toBeInstanceOf(SyntaxError)
    expect(error).toBeInstanceOf(SyntaxError)
    return
  }
  const { value } = await sliced(text, sliceChars)
  expect(value).toStrictEqual(expected)
  // Strict equality ignores the order of members, so the two values are also written back to text,
  // where a different order shows.
  expect(JSON.stringify(value)).toBe(JSON.stringify(expected))
}

const jsonText = fc
  .tuple(fc.jsonValue({ maxDepth: 4 }), fc.constantFrom(undefined, 0, 1, 2, '\t', ' \r\n '))
  .map(([value, space]) => JSON.stringify(value, null, space))

describe('parseJsonInSlices', () => {
  it('gives what JSON.parse gives, member order included, however the text is laid out', async () => {
    await fc.assert(
      fc.asyncProperty(jsonText, fc.integer({ min: 1, max: 64 }), (text, sliceChars) => expectLikeJsonParse(text, sliceChars)),
      { numRuns: 300 },
    )
  })

  it('fails as JSON.parse fails on a text with one character changed, and gives its value when it stays JSON', async () => {
    // The no-break space matters here: the walk's `\s` pattern ends a number at it, but JSON does
    // not count it as whitespace, so the text must still fail.
    const mutated = fc
      .tuple(jsonText, fc.nat(), fc.constantFrom(',', ':', '[', ']', '{', '}', '"', '\\', ' ', '1', 'x', '\u00a0', '\n'))
      .map(([text, at, character]) => {
        // Wraps any natural number into the text: 12 in a text of 5 characters changes position 2.
        const position = text.length === 0 ? 0 : at % text.length
        return text.slice(0, position) + character + text.slice(position + 1)
      })
    await fc.assert(
      fc.asyncProperty(mutated, fc.integer({ min: 1, max: 32 }), (text, sliceChars) => expectLikeJsonParse(text, sliceChars)),
      { numRuns: 400 },
    )
  })

  it.each([
    ['a member named __proto__, kept a member', '{"a":[1,2,3,4],"__proto__":{"x":[5,6,7,8]},"b":"long enough"}'],
    ['a key given twice, the last value at the first place', '{"k":[1,2,3,4,5,6],"m":0,"k":"again, and long"}'],
    ['integer keys, in their own order', '{"b":1,"10":[1,2,3,4],"2":[5,6,7,8],"a":[9,10,11]}'],
    ['nesting deeper than it splits', `${'['.repeat(40)}1,2,3${']'.repeat(40)}`],
    ['escaped quotes and backslashes', '["a\\"b","\\\\","c\\\\\\"d",{"e\\"":"\\\\\\\\"}]'],
    ['astral characters and escapes', '["𠀀𠀁","\\ud840\\udc00","\\ud800"]'],
    ['a leading byte order mark', '\ufeff[1,2,3,4,5,6,7,8,9]'],
    ['trailing text', '[1,2,3,4,5,6,7,8] x'],
    ['a trailing comma', '[1,2,3,4,5,6,7,8,]'],
    ['a mismatched bracket', '[[1,2,3,4,5,6,7,8}]'],
  ])('treats %s as JSON.parse does', async (_case, text) => {
    // With slices of 4 characters each of these texts is walked, not parsed at once. The 40 nested
    // arrays are split down to depth 16, where the remaining 53 of 85 characters are parsed whole.
    await expectLikeJsonParse(text, 4)
  })

  it('parses a list answer of many novels a run of them per turn', async () => {
    const data = Array.from({ length: 2000 }, (_, index) => ({ name: `第${index}部`, novelId: index }))
    const text = JSON.stringify({ code: '0', data, success: true, message: '' })
    const { value, turns } = await sliced(text, 4096)
    expect(value).toStrictEqual(JSON.parse(text))
    // The text has 63829 characters, so at least 15 turns are due. It is a lower bound because
    // finding the end of the long array takes turns of its own before its elements are parsed.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(text.length / 4096))
  })
})
