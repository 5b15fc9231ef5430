/*
 * Runs readTitleLines over a table of small texts and compares the whole result, so name, author
 * and remaining text are checked together.
 */
import { describe, expect, it } from 'vitest'
import { readTitleLines } from './title_lines'

describe("a TXT's own title lines", () => {
  it.each([
    ['《书名》 and 作者', '《山雨集》\n作者：某甲\n\n第一章 起\n甲', '山雨集', '某甲', '\n第一章 起\n甲'],
    ['both on one line', '《山雨集》 作者:某甲\n第一章 起', '山雨集', '某甲', '第一章 起'],
    ['书名： and 作者： after blank lines', '\n书名：《山雨集》\n\n作者： 某甲 \r\n第一章 起', '山雨集', '某甲', '第一章 起'],
    ['an author line alone', '作者：某甲\n第一章 起', null, '某甲', '第一章 起'],
    ['lines of another kind end the head', '《山雨集》\n内容简介：一本书。\n作者：某甲', '山雨集', null, '内容简介：一本书。\n作者：某甲'],
    ['a title line further down is text', '甲\n《山雨集》\n作者：某甲', null, null, '甲\n《山雨集》\n作者：某甲'],
    ['a sentence quoting a book is text', '《山雨集》是他写的。\n第一章', null, null, '《山雨集》是他写的。\n第一章'],
    ['a file that is only its title', '《山雨集》', '山雨集', null, ''],
  ])('%s', (_name, text, name, author, rest) => {
    // Text is cut just after the last matched line: the first row keeps its blank line, the third
    // loses those before the author.
    expect(readTitleLines(text)).toEqual({ name, author, text: rest })
  })
})
