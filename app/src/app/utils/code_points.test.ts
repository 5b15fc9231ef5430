import { describe, expect, it } from 'vitest'
import { codePointLength, previousCodePointLength } from './code_points'

describe('code points in UTF-16 text', () => {
  it.each([
    ['a character of the BMP', '文字', 0, 1, 1],
    ['a surrogate pair', 'a𠀀b', 1, 2, 1],
    ['a pair just before the index', 'a𠀀b', 3, 1, 2],
    ['a lone high surrogate', 'a\ud840b', 1, 1, 1],
    ['a lone low surrogate', 'a\udc00b', 2, 1, 1],
    ['the end of the text', 'ab', 2, 1, 1],
  ])('steps over %s as one', (_, text, index, ahead, behind) => {
    expect([codePointLength(text, index), previousCodePointLength(text, index)]).toEqual([ahead, behind])
  })
})
