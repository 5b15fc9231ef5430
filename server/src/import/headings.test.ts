/*
 * Pins down which lines headingKind takes as headings and of which kind, and which it must leave
 * as prose. Both tables call it with one raw line at a time, so indentation and trailing blanks
 * are part of the input.
 */
import { describe, expect, it } from 'vitest'
import { headingKind } from './headings'

describe('chapter headings', () => {
  it.each([
    ['第一章 风起', 'chapter'],
    ['第1章 风起', 'chapter'],
    ['第１２章　归来', 'chapter'],
    ['第一百零一回　散余资贾母明大义　复世职政老沐天恩', 'chapter'],
    ['第一百一回　司马懿占北原渭桥　诸葛亮造木牛流马', 'chapter'],
    ['第十节', 'chapter'],
    ['第两千章 终局', 'chapter'],
    ['第三章：新的开始', 'chapter'],
    ['第二十三章（上）', 'chapter'],
    ['第一章风起云涌', 'chapter'],
    ['　　第二回　雨夜', 'chapter'],
    ['  第8章  山雨  ', 'chapter'],
    ['第三卷 山河', 'volume'],
    ['序章', 'named'],
    ['序章 缘起', 'named'],
    ['楔子', 'named'],
    ['引子：往事', 'named'],
    ['番外', 'named'],
    ['番外一 小团圆', 'named'],
    ['番外篇：后来', 'named'],
    ['番外3', 'named'],
    ['尾声', 'named'],
    ['后记', 'named'],
  ])('%s is a %s heading', (line, kind) => {
    expect(headingKind(line)).toBe(kind)
  })

  // Several of these begin with a valid marker and fail on a later check. 后记得他说过，要回来。 matches 后记,
  // but its comma marks prose. The long line has 4 + 12 × 6 = 76 characters, over the maximum of
  // 60.
  it.each([
    ['prose that starts like a number', '第二天，他走了。'],
    ['prose right after the marker', '第一回合他就输了，输得干干净净。'],
    ['a sentence quoting a chapter', '第三章里写过的那句话，他至今记得。'],
    ['prose after a named marker', '后记得他说过，要回来。'],
    ['a heading word inside a line', '这是第一章 开始'],
    ['no numeral', '第章 无名'],
    ['an unsupported unit', '第一部 山河'],
    ['a long line with a separator', `第一章 ${'很长的一段话'.repeat(12)}`],
    ['an empty line', ''],
    ['an indented blank line', '　　 '],
    ['a plain paragraph', '　　天色将晚，雨还没有停。'],
  ])('%s is not a heading: %s', (_name, line) => {
    expect(headingKind(line)).toBeNull()
  })
})
