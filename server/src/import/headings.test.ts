/*
 * Pins down which single lines readHeading takes as headings, with the style and the title it
 * gives them, and which it must leave as prose. Accepted and refused lines often differ by one
 * character, so a loosened pattern tends to show up in the second table and a tightened one in the
 * first. The lookAlikes table and chineseValue are also tested directly.
 */
import { describe, expect, it } from 'vitest'
import { chineseValue, lookAlikes, readHeading } from './headings'

describe('chapter headings', () => {
  // Columns are the line, its style and its title after tidying. A run of blanks shrinks to one,
  // which stays ideographic if the run held an ideographic space; brackets and a leading 正文 are
  // dropped. 【第一章】风起 becomes 第一章 风起, with a space put where the bracket closed.
  it.each([
    ['第一章 风起', 'zhang', '第一章 风起'],
    ['第1章 风起', 'zhang', '第1章 风起'],
    ['第１２章　归来', 'zhang', '第１２章　归来'],
    ['第 12 章  山雨', 'zhang', '第 12 章 山雨'],
    ['第一百零一回　散余资贾母明大义　复世职政老沐天恩', 'hui', '第一百零一回　散余资贾母明大义　复世职政老沐天恩'],
    ['第十节', 'jie', '第十节'],
    ['第两千章 终局', 'zhang', '第两千章 终局'],
    ['第三章：新的开始', 'zhang', '第三章：新的开始'],
    ['第二十三章（上）', 'zhang', '第二十三章（上）'],
    ['第十章 你好，世界', 'zhang', '第十章 你好，世界'],
    ['第一章风起云涌', 'zhang', '第一章风起云涌'],
    ['　　第二回　雨夜', 'hui', '第二回　雨夜'],
    ['  第8章  山雨  ', 'zhang', '第8章 山雨'],
    ['第一集 出山', 'ji', '第一集 出山'],
    ['第1话', 'hua', '第1话'],
    ['第一部 少年', 'bu', '第一部 少年'],
    ['第一篇 总论', 'pian', '第一篇 总论'],
    ['第三节 课间', 'jie', '第三节 课间'],
    ['第三卷 山河', 'juan', '第三卷 山河'],
    ['卷一 少年游', 'juan', '卷一 少年游'],
    ['卷12', 'juan', '卷12'],
    ['序章', 'named', '序章'],
    ['序章 缘起', 'named', '序章 缘起'],
    ['序', 'named', '序'],
    ['序：旧事', 'named', '序：旧事'],
    ['序言', 'named', '序言'],
    ['前言 写在前面', 'named', '前言 写在前面'],
    ['楔子', 'named', '楔子'],
    ['引子：往事', 'named', '引子：往事'],
    ['终章 归去', 'named', '终章 归去'],
    ['番外', 'named', '番外'],
    ['番外一 小团圆', 'named', '番外一 小团圆'],
    ['番外篇：后来', 'named', '番外篇：后来'],
    ['番外3', 'named', '番外3'],
    ['尾声', 'named', '尾声'],
    ['后记', 'named', '后记'],
    ['完本感言', 'named', '完本感言'],
    ['上架感言 谢谢大家', 'named', '上架感言 谢谢大家'],
    ['Chapter 1', 'chapter', 'Chapter 1'],
    ['CHAPTER 12: The Storm', 'chapter', 'CHAPTER 12: The Storm'],
    ['chapter one', 'chapter', 'chapter one'],
    ['Chapter Twenty-One', 'chapter', 'Chapter Twenty-One'],
    ['Chapter XIV. Home', 'chapter', 'Chapter XIV. Home'],
    ['【第一章】', 'zhang', '第一章'],
    ['【第一章 风起】', 'zhang', '第一章 风起'],
    ['【第一章】风起', 'zhang', '第一章 风起'],
    ['[第2章] 云涌', 'zhang', '第2章 云涌'],
    ['〖序章〗', 'named', '序章'],
    ['正文 第一章 风起', 'zhang', '第一章 风起'],
    ['正文卷 第一章', 'zhang', '第一章'],
    ['正文：【第三章】', 'zhang', '第三章'],
    ['1、出山', 'list', '1、出山'],
    ['12. 下山', 'list', '12. 下山'],
    ['001 山雨', 'list-space', '001 山雨'],
    ['一、出山', 'list-chinese', '一、出山'],
    ['二十三、归来', 'list-chinese', '二十三、归来'],
  ])('%s is a heading (%s): %s', (line, style, title) => {
    // toMatchObject leaves the heading's number unchecked, so numbered lines are tested here for
    // style and title only.
    expect(readHeading(line)).toMatchObject({ style, title })
  })

  // Refusals come from different rules: 第三章 他说完这句话就走了。 has a separator but its title holds a full
  // stop, 1.5倍的速度 has a digit right after the point, Chapter IIII fails the Roman numeral pattern,
  // and the 76-character line is over maxHeadingLength although its start is a valid marker.
  it.each([
    ['prose that starts like a number', '第二天，他走了。'],
    ['prose right after the marker', '第一回合他就输了，输得干干净净。'],
    ['a sentence quoting a chapter', '第三章里写过的那句话，他至今记得。'],
    ['a sentence after a separator', '第三章 他说完这句话就走了。'],
    ['prose after a named marker', '后记得他说过，要回来。'],
    ['a named marker running on into a word', '序列号写在背面'],
    ['a heading word inside a line', '这是第一章 开始'],
    ['no numeral', '第章 无名'],
    ['a class, not a section', '第三节课下课以后'],
    ['a gathering, not an episode', '第一集合点在山下'],
    ['a concentration camp', '第一集中营'],
    ['a collective', '第二集体农场'],
    ['a part', '第二部分'],
    ['a department', '第三部门的人'],
    ['an army unit', '第八部队'],
    ['a length', '第一篇幅最长'],
    ['a topic', '第一话题'],
    ['a round', '第一回合'],
    ['a scroll word', '卷起袖子'],
    ['卷 with a number joined to a word', '卷一个烟卷'],
    ['English prose', 'Chapters of my life'],
    ['not a Roman numeral', 'Chapter IIII'],
    ['a bracket that holds no heading', '【系统提示】'],
    ['正文 before prose', '正文写得很长'],
    ['正文 alone', '正文'],
    ['a numbered sentence', '1、首先，他要下山。'],
    ['a decimal', '1.5倍的速度'],
    ['a number without a title', '001'],
    ['a long line with a separator', `第一章 ${'很长的一段话'.repeat(12)}`],
    ['an empty line', ''],
    ['an indented blank line', '　　 '],
    ['a plain paragraph', '　　天色将晚，雨还没有停。'],
  ])('%s is not a heading: %s', (_name, line) => {
    expect(readHeading(line)).toBeNull()
  })

  it('keeps out every look-alike word of its table', () => {
    // Each follower stands directly after the unit, as in 第三节课. Such a line is short and has no
    // punctuation, so the title check alone would accept it as a joined title; the table is what
    // turns it away.
    for (const [unit, followers] of Object.entries(lookAlikes)) {
      for (const follower of followers) expect(readHeading(`第三${unit}${follower}`), `第三${unit}${follower}`).toBeNull()
    }
  })

  // With a unit present, each digit multiplies the unit after it and a bare unit counts as one:
  // 两千三百 is 2 × 1000 + 3 × 100, and 十 is 10. Without units the digits are read by place, so 二〇三
  // goes 2, 20, 203.
  it.each([
    ['一', 1],
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['两千三百', 2300],
    ['二〇三', 203],
  ])('reads %s as %i', (text, value) => {
    expect(chineseValue(text)).toBe(value)
  })
})
