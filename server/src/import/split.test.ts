/*
 * Pins how a plain text becomes chapters: where headings cut it, how a chapter over the length
 * limit falls into numbered parts, how those numbers are written, and how lines are trimmed.
 * Tables of small texts with tiny limits let each cut be counted by hand. The first half looks at
 * chapter names and contents through one helper; the last part goes through another that boils the
 * heading report down to short strings such as "list 3".
 */
import { describe, expect, it } from 'vitest'
import { trimLine } from '../content/text'
import type { HeadingChoice } from './heading_styles'
import { chineseNumber, splitBook, splitChapters } from './split'

const chapters = (text: string, maxChapterLength: number) =>
  splitChapters(text, undefined, { maxChapterLength }).map((chapter) => [chapter.name, chapter.content])

describe('chapters over the length limit', () => {
  // Limits count UTF-16 code units, joining newlines included: 甲甲甲, a newline and 乙乙乙 make exactly
  // 7, so they fit, and a third paragraph opens the next part. The characters outside the BMP take
  // two units each, so with limit 3 a cut at 3 would split the second one; it moves back to 2, and
  // every part holds one character.
  it.each([
    ['a chapter within the limit stays whole', '第一章 风起\n甲甲甲\n乙乙乙', 7, [['第一章 风起', '甲甲甲\n乙乙乙']]],
    [
      'a longer chapter is cut at paragraph ends into numbered parts',
      '第一章 风起\n甲甲甲\n乙乙乙\n丙丙丙\n第二章 云涌\n丁',
      7,
      [
        ['第一章 风起（一）', '甲甲甲\n乙乙乙'],
        ['第一章 风起（二）', '丙丙丙'],
        ['第二章 云涌', '丁'],
      ],
    ],
    [
      'a text without headings is 正文, in parts when long',
      '甲甲甲\n乙乙乙\n丙丙丙',
      7,
      [
        ['正文（一）', '甲甲甲\n乙乙乙'],
        ['正文（二）', '丙丙丙'],
      ],
    ],
    [
      'a long preface is cut like a chapter',
      '甲甲甲\n乙乙乙\n丙丙丙\n第一回\n丁',
      7,
      [
        ['前言（一）', '甲甲甲\n乙乙乙'],
        ['前言（二）', '丙丙丙'],
        ['第一回', '丁'],
      ],
    ],
    [
      'a paragraph over the limit is cut after a sentence',
      '第一回\n一二三。四五六。七八九。',
      8,
      [
        ['第一回（一）', '一二三。四五六。'],
        ['第一回（二）', '七八九。'],
      ],
    ],
    [
      'closing quotes stay with their sentence',
      '第一回\n甲说：“走。”乙走了。',
      8,
      [
        ['第一回（一）', '甲说：“走。”'],
        ['第一回（二）', '乙走了。'],
      ],
    ],
    [
      'without a sentence end a paragraph is cut at the limit',
      '第一回\nABCDEFGHIJ',
      4,
      [
        ['第一回（一）', 'ABCD'],
        ['第一回（二）', 'EFGH'],
        ['第一回（三）', 'IJ'],
      ],
    ],
    ['a long run of blanks inside a paragraph is no paragraph of its own', `第一回\n甲${' '.repeat(20)}乙`, 8, [['第一回', '甲\n乙']]],
    [
      'a character outside the BMP is never cut in two',
      '第一回\n𠀀𠀀𠀀',
      3,
      [
        ['第一回（一）', '𠀀'],
        ['第一回（二）', '𠀀'],
        ['第一回（三）', '𠀀'],
      ],
    ],
  ])('%s', (_name, text, limit, expected) => {
    const result = chapters(text, limit)
    expect(result).toEqual(expected)
    // Checked apart from the expected texts, so a row whose expectation itself broke the limit
    // would fail too.
    for (const [, content] of result) expect(content.length).toBeLessThanOrEqual(limit)
  })

  it('keeps every paragraph of a long text, in order', () => {
    // The longest paragraph is about a hundred characters, far below the limit of 1000, so cuts
    // fall only between paragraphs. That is why joining the parts with a newline gives back the
    // exact text.
    const paragraphs = Array.from({ length: 400 }, (_, index) => `第${index}段，${'字'.repeat(index % 97)}。`)
    const parts = splitChapters(paragraphs.join('\n'), undefined, { maxChapterLength: 1000 })
    expect(parts.length).toBeGreaterThan(10)
    expect(parts.every((part) => part.content.length <= 1000)).toBe(true)
    expect(parts.map((part) => part.content).join('\n')).toBe(paragraphs.join('\n'))
    expect(parts.at(-1)?.name).toBe(`正文（${chineseNumber(parts.length)}）`)
  })
})

describe('part numbers', () => {
  // A leading 一 is dropped for 10 to 19 alone but kept inside a larger number: 10_012 splits into
  // 1 and 12, giving 一万, then 零 because 12 is below 1000, then 一 before 十二. Neighbouring zeros
  // give one 零 (1001), trailing ones none (110).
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

describe('how a text is cut at its headings', () => {
  // Counts come in the order of the heading style table, not of the text, so the expected arrays
  // must follow that order.
  const cut = (lines: string[], headings?: HeadingChoice) => {
    const { chapters, headings: report } = splitBook(lines.join('\n'), { headings })
    return {
      chapters: chapters.map((chapter) => chapter.name),
      used: report.styles.filter((entry) => entry.used).map((entry) => `${entry.style} ${entry.found}`),
      unused: report.styles.filter((entry) => !entry.used && entry.found > 0).map((entry) => `${entry.style} ${entry.found}`),
      emptyJoined: report.emptyJoined,
    }
  }

  it.each([
    ['1、标题', ['1、出山', '甲', '2、下山', '乙', '3、归来', '丙'], ['1、出山', '2、下山', '3、归来'], 'list 3'],
    ['001 标题', ['001 出山', '甲', '002 下山', '乙', '003 归来', '丙'], ['001 出山', '002 下山', '003 归来'], 'list-space 3'],
    ['一、标题', ['一、出山', '甲', '二、下山', '乙', '三、归来', '丙'], ['一、出山', '二、下山', '三、归来'], 'list-chinese 3'],
    [
      'numbers again from 1 after a volume',
      ['卷一 山', '1、出山', '甲', '2、下山', '乙', '卷二 水', '1、渡河', '丙'],
      ['1、出山', '2、下山', '1、渡河'],
      'list 3',
    ],
  ])('numbered lines cut a book as its one style, in order: %s', (_name, lines, chapters, used) => {
    // The row with volumes also reports the juan style as used, hence a containing match and not
    // an equal one.
    expect(cut(lines)).toMatchObject({ chapters, used: expect.arrayContaining([used]) })
  })

  // The rows starting at 3 and 5 fail on their first number, since a run may open only with 0 or
  // 1.
  it.each([
    ['another style was found', ['第一章 开始', '1、首先', '2、其次', '第二章 后来', '乙'], ['第一章 开始', '第二章 后来'], 'list 2'],
    ['they do not run in order', ['3、出山', '甲', '1、下山', '乙'], ['正文'], 'list 2'],
    ['they do not start at 1', ['5、出山', '甲', '6、下山', '乙'], ['正文'], 'list 2'],
    ['a second numbered style was found', ['1、出山', '甲', '一、下山', '乙', '2、归来', '丙'], ['正文'], 'list 2, list-chinese 1'],
  ])('numbered lines stay text when %s', (_name, lines, chapters, unused) => {
    expect(cut(lines)).toMatchObject({ chapters, unused: unused.split(', ') })
  })

  it('cuts a book of mixed styles, each counted', () => {
    const lines = [
      '楔子',
      '甲',
      '【第一章】风起',
      '乙',
      '正文 第二章 云涌',
      '丙',
      '卷二 水',
      '第三集 雨',
      '丁',
      '番外一 小团圆',
      '戊',
      '完本感言',
      '己',
    ]
    // Seven headings give six chapters: 卷二 水 has no text before 第三集, and an empty volume is
    // dropped without counting in emptyJoined.
    expect(cut(lines)).toEqual({
      chapters: ['楔子', '第一章 风起', '第二章 云涌', '第三集 雨', '番外一 小团圆', '完本感言'],
      used: ['zhang 2', 'ji 1', 'juan 1', 'named 3'],
      unused: [],
      emptyJoined: 0,
    })
  })

  it('cuts at the styles the operator chose, and only at those', () => {
    const lines = ['第一章 开始', '1、首先', '甲', '2、其次', '乙', '第二章 后来', '丙']
    // A chosen style skips the automatic checks, so list lines cut even beside 第N章 lines. 第一章 开始
    // is then ordinary text before the first cut and lands in the preface.
    expect(cut(lines, ['list'])).toMatchObject({ chapters: ['前言', '1、首先', '2、其次'], used: ['list 2'], unused: ['zhang 2'] })
    expect(cut(lines, ['zhang'])).toMatchObject({ chapters: ['第一章 开始', '第二章 后来'], used: ['zhang 2'] })
    // An empty choice is not the automatic one: nothing cuts, and the whole text is one chapter.
    expect(cut(lines, [])).toMatchObject({ chapters: ['正文'], used: [] })
  })

  it('a run of empty headings (a table of contents) gives no chapters, and is counted', () => {
    const contents = Array.from({ length: 100_000 }, (_, index) => `第${index + 1}章 标题`)
    const result = cut([...contents, '第1章 标题', '甲', '第2章 标题', '乙'])
    expect(result).toMatchObject({ chapters: ['第1章 标题', '第2章 标题'], emptyJoined: 100_000 })
    // With headings alone, the last one keeps its empty chapter because no other heading follows
    // it.
    expect(splitBook(contents.join('\n')).chapters).toEqual([{ name: '第100000章 标题', content: '' }])
  })
})
