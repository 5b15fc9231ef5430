/*
 * Checks the message tables in two ways. The first test runs over all codes in `problemTexts`, so
 * a new code is covered without touching this file; the second pins exact wording for one text
 * that leaves the file to its caller and one that names it itself.
 */
import { describe, expect, it } from 'vitest'
import { chineseMessage, englishMessage, englishText, Problem, type ProblemParams } from './problem'
import { problemTexts, type ProblemCode } from './texts'

// Every parameter a text may read, with a value of each kind its texts treat differently.
const anyParams = (value: string | number): ProblemParams =>
  new Proxy({}, { get: (_target, key) => (typeof key === 'string' ? value : undefined) })
const codes = Object.keys(problemTexts) as ProblemCode[]

describe('problem texts', () => {
  it.each(codes)('%s has an English and a Chinese text, the Chinese one naming no command-line flag', (code) => {
    const { en, zh } = problemTexts[code]
    // 1 and 2 reach singular and plural wording, 'x' the branches for strings.
    for (const params of [anyParams(1), anyParams(2), anyParams('x')]) {
      expect(en(params, 'book.txt').trim()).not.toBe('')
      const chinese = zh(params)
      expect(chinese).toMatch(/[\u4e00-\u9fff]/)
      // Matches `--size-limit` at the start or after a space, but not the dashes inside 'a--b'.
      expect(chinese).not.toMatch(/(^|[^\w-])--[a-z]/)
    }
  })

  it('puts the file before the English text, or where the text names it, and only its name before the Chinese one', () => {
    const decoded = new Problem('file.binary', { controls: 3, unit: 'character' }, { file: '/tmp/uploads/abc.upload' })
    const tooLarge = new Problem('file.too_large', { size: '80 MB', limit: '64 MB' }, { file: 'a/b.txt' })
    expect(englishMessage(decoded)).toBe('/tmp/uploads/abc.upload: it is binary data, not text (3 control characters such as NUL)')
    // The error's own message must equal the command line's wording, as logs show the former.
    expect(decoded.message).toBe(englishMessage(decoded))
    expect(englishMessage(tooLarge)).toBe('a/b.txt is 80 MB, more than the limit of 64 MB (--size-limit)')
    expect([englishText(decoded, 'b.txt'), englishText(tooLarge, 'b.txt')]).toEqual([
      'it is binary data, not text (3 control characters such as NUL)',
      'b.txt is 80 MB, more than the limit of 64 MB (--size-limit)',
    ])
    // A given name replaces the stored path, hiding the temporary upload name.
    expect(chineseMessage(decoded, '我的书.txt')).toMatch(/^我的书\.txt：这是二进制数据，不是文字/)
    expect(chineseMessage(tooLarge)).toBe('b.txt：文件有 80 MB，超过了上限 64 MB')
  })
})
