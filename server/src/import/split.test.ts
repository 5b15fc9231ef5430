/*
 * Checks how splitChapters turns plain text into named chapters and numbered parts, along with two
 * helpers it relies on: chineseNumber for the part numbers and trimLine for the paragraphs. The
 * small tables use tiny limits so that each cut can be followed by hand, while one long generated
 * text checks that nothing is lost or reordered.
 */
import { describe, expect, it } from 'vitest'
import { trimLine } from '../content/text'
import { chineseNumber, splitChapters } from './split'

const chapters = (text: string, maxChapterLength: number) =>
  splitChapters(text, undefined, { maxChapterLength }).map((chapter) => [chapter.name, chapter.content])

describe('chapters over the length limit', () => {
  // The newline joining two paragraphs counts towards the limit: 甲甲甲 and 乙乙乙 take 3 + 1 + 3 = 7
  // and just fit, and a third paragraph would need 11. Lengths are UTF-16 units, so each 𠀀 counts
  // as 2. With a limit of 3 the cut would land inside the second one and steps back to 2, leaving
  // one character in each part.
  it.each([
    ['a chapter within the limit stays whole', '第一章 风起\n甲甲甲\n乙乙乙', 7, [['第一章 风起', '甲甲甲\n乙乙乙']]],
    ['a longer chapter is cut at paragraph ends into numbered parts', '第一章 风起\n甲甲甲\n乙乙乙\n丙丙丙\n第二章 云涌\n丁', 7, [
      ['第一章 风起（一）', '甲甲甲\n乙乙乙'],
      ['第一章 风起（二）', '丙丙丙'],
      ['第二章 云涌', '丁'],
    ]],
    ['a text without headings is 正文, in parts when long', '甲甲甲\n乙乙乙\n丙丙丙', 7, [
      ['正文（一）', '甲甲甲\n乙乙乙'],
      ['正文（二）', '丙丙丙'],
    ]],
    ['a long preface is cut like a chapter', '甲甲甲\n乙乙乙\n丙丙丙\n第一回\n丁', 7, [
      ['前言（一）', '甲甲甲\n乙乙乙'],
      ['前言（二）', '丙丙丙'],
      ['第一回', '丁'],
    ]],
    ['a paragraph over the limit is cut after a sentence', '第一回\n一二三。四五六。七八九。', 8, [
      ['第一回（一）', '一二三。四五六。'],
      ['第一回（二）', '七八九。'],
    ]],
    ['closing quotes stay with their sentence', '第一回\n甲说：“走。”乙走了。', 8, [
      ['第一回（一）', '甲说：“走。”'],
      ['第一回（二）', '乙走了。'],
    ]],
    ['without a sentence end a paragraph is cut at the limit', '第一回\nABCDEFGHIJ', 4, [
      ['第一回（一）', 'ABCD'],
      ['第一回（二）', 'EFGH'],
      ['第一回（三）', 'IJ'],
    ]],
    ['a long run of blanks inside a paragraph is no paragraph of its own', `第一回\n甲${' '.repeat(20)}乙`, 8, [['第一回', '甲\n乙']]],
    ['a character outside the BMP is never cut in two', '第一回\n𠀀𠀀𠀀', 3, [
      ['第一回（一）', '𠀀'],
      ['第一回（二）', '𠀀'],
      ['第一回（三）', '𠀀'],
    ]],
  ])('%s', (_name, text, limit, expected) => {
    const result = chapters(text, limit)
    expect(result).toEqual(expected)
    // Checked apart from the expected table, so a row whose expected text is itself over the limit
    // also fails.
    for (const [, content] of result) expect(content.length).toBeLessThanOrEqual(limit)
  })

  it('keeps every paragraph of a long text, in order', () => {
    // 第0段 and its like open with 第 and a number, but 段 is no heading unit, so the whole text stays
    // one body. The longest paragraph is far below 1000 characters, so none is cut inside.
    const paragraphs = Array.from({ length: 400 }, (_, index) => `第${index}段，${'字'.repeat(index % 97)}。`)
    const parts = splitChapters(paragraphs.join('\n'), undefined, { maxChapterLength: 1000 })
    expect(parts.length).toBeGreaterThan(10)
    expect(parts.every((part) => part.content.length <= 1000)).toBe(true)
    // Joining with a newline restores the input only because each cut falls between two
    // paragraphs.
    expect(parts.map((part) => part.content).join('\n')).toBe(paragraphs.join('\n'))
    expect(parts.at(-1)?.name).toBe(`正文（${chineseNumber(parts.length)}）`)
  })
})

describe('part numbers', () => {
  // 10_012 covers two rules at once: the remainder 12 is below 1000 and so needs 零, and after 万 it
  // reads 一十二, not the bare 十二 it would be alone.
  it.each([
    [1, '一'],
    [2, '二'],
    [10, '十'],
    [11, '十一'],
    [20, '二十'],
    [21, '二十一'],
    [100, '一百'],
    [101, '一百零一'],
    [110, '一百一十'],
    [999, '九百九十九'],
    [1001, '一千零一'],
    [1010, '一千零一十'],
    [10_000, '一万'],
    [10_012, '一万零一十二'],
    [20_345, '二万零三百四十五'],
    [100_000, '十万'],
  ])('%i is %s', (value, text) => {
    expect(chineseNumber(value)).toBe(text)
  })
})

describe('trimming a line', () => {
  it.each([
    ['indentation of every kind', '　　 \u00a0\t正文 \u3000', '正文'],
    ['a long run of blanks inside the line', `甲${' '.repeat(100_000)}乙`, `甲${' '.repeat(100_000)}乙`],
    ['a line of blanks only', '\u3000'.repeat(100_000), ''],
    ['blanks around a long run', ` 甲${' '.repeat(100_000)}乙 `, `甲${' '.repeat(100_000)}乙`],
  ])('%s', (_name, line, trimmed) => {
    expect(trimLine(line)).toBe(trimmed)
  })
})
