import { trimLine } from '../content/text'
import type { HeadingStyle } from './heading_styles'

/** A line read as a heading: its style, its title as the catalogue shows it, and a list number where it has one. */
export interface Heading {
  style: HeadingStyle
  title: string
  /** The number of a numbered line without 第 (1、标题, 一、标题), for the check that they run in order. */
  number: number | null
}

const numeral = '[0-9０-９零〇一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟萬]+'
const blanks = '[ \\t\\u3000]*'
const numbered = new RegExp(`^第${blanks}${numeral}${blanks}([章回节集部篇话卷])`)
const volumeFirst = new RegExp(`^卷${blanks}${numeral}`)
const named = /^(完本感言|上架感言|序章|序言|前言|后记|尾声|番外|楔子|引子|终章|序)/
const extraNumber = new RegExp(`^篇?${numeral}|^篇`)
/** A chapter's number in English headings: digits, Roman numerals or words (Twenty-One). */
export const englishNumber =
  '\\d+|[ivxlcdm]+|(?:twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety)(?:[- ](?:one|two|three|four|five|six|seven|eight|nine))?' +
  '|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|hundred'
const english = new RegExp(`^chapter[ \\t]*(${englishNumber})(?![a-z0-9])`, 'i')
const roman = /^m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3})$/i
const listComma = /^([0-9]{1,4}|[０-９]{1,4})[、.．](?![0-9０-９])/
const listSpace = /^([0-9]{1,4}|[０-９]{1,4})[ \t\u3000]+(?![0-9０-９])/
const listChinese = /^([零〇一二三四五六七八九十百千两]{1,8})、/
const prefix = /^正文卷?[ \t\u3000:：]*/
const brackets: Readonly<Record<string, string>> = { '【': '】', '[': ']', '〖': '〗' }

const unitStyles: Readonly<Record<string, HeadingStyle>> = {
  章: 'zhang',
  回: 'hui',
  节: 'jie',
  集: 'ji',
  部: 'bu',
  篇: 'pian',
  话: 'hua',
  卷: 'juan',
}

/**
 * Words that begin like 第N + unit but are not headings (第三节课, 第一集中营, 第二部分, 第三篇幅): for each unit,
 * the characters that make a word with it when they follow it directly.
 */
export const lookAlikes: Readonly<Record<string, string>> = {
  节: '课日目奏拍点',
  集: '合中体团市会结资训',
  部: '分门队长落位件署委属下',
  篇: '幅目',
  话: '题语筒费',
  回: '合答忆',
  章: '程法',
  卷: '子入',
}

// What may sit between the heading's marker and its title.
const separator = /^[\s\u3000:：·・、.．,，\-—_（(【[]/
const leadingSeparators = /^[\s\u3000:：·・、.．,，\-—_]+/
// A line that reads as prose: sentence punctuation inside it.
const prose = /[，。！？；…,!?;”」]/
// A heading with a separated title may have a comma or a question in its title, never a full sentence.
const sentence = /。|[.!?;]["”’]?\s+\S/

/** A long line is a paragraph, whatever it starts with. */
export const maxHeadingLength = 60
/** Marker and title with nothing between them must also look like a title, not the start of a sentence. */
const maxJoinedHeadingLength = 30

/** Runs of blanks inside a title shrink to one (an ideographic space where the run had one). */
const tidy = (title: string) => title.replace(/[\s\u3000]+/g, (run) => (run.includes('\u3000') ? '\u3000' : ' '))

/**
 * Whether a trimmed line's rest after its marker lets it be a heading: nothing, a title after a separator
 * that is not a sentence, or (where allowed) a short title joined to the marker that is no prose.
 */
function titleFits(text: string, rest: string, joined: boolean): boolean {
  if (rest === '') return true
  if (separator.test(rest)) return !sentence.test(rest.replace(leadingSeparators, ''))
  return joined && text.length <= maxJoinedHeadingLength && !prose.test(rest)
}

function arabicValue(digits: string): number {
  return Number(digits.replace(/[０-９]/g, (digit) => String(digit.charCodeAt(0) - 0xff10)))
}

const chineseDigits: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
}
const chineseUnits: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 }

/** 十二 → 12, 一百零五 → 105, 二〇三 → 203 (digits alone read place by place). */
export function chineseValue(text: string): number {
  if (![...text].some((character) => character in chineseUnits)) {
    return [...text].reduce((value, character) => value * 10 + (chineseDigits[character] ?? 0), 0)
  }
  let total = 0
  let digit: number | null = null
  for (const character of text) {
    const unit = chineseUnits[character]
    if (unit === undefined) digit = chineseDigits[character] ?? 0
    else {
      total += (digit ?? 1) * unit
      digit = null
    }
  }
  return total + (digit ?? 0)
}

/** 第N章 and its kin, 卷N, the named parts and Chapter N: a heading without brackets or prefix. */
function readBare(text: string): Heading | null {
  const first = text[0]
  if (first === '第') {
    const marker = numbered.exec(text)
    if (!marker) return null
    const unit = marker[1]
    const rest = text.slice(marker[0].length)
    if (rest !== '' && lookAlikes[unit]?.includes(rest[0])) return null
    return titleFits(text, rest, true) ? { style: unitStyles[unit], title: tidy(text), number: null } : null
  }
  if (first === '卷') {
    const marker = volumeFirst.exec(text)
    return marker && titleFits(text, text.slice(marker[0].length), false) ? { style: 'juan', title: tidy(text), number: null } : null
  }
  if (first === 'C' || first === 'c') {
    const marker = english.exec(text)
    if (!marker) return null
    if (/^[ivxlcdm]+$/i.test(marker[1]) && !roman.test(marker[1])) return null
    return titleFits(text, text.slice(marker[0].length), false) ? { style: 'chapter', title: tidy(text), number: null } : null
  }
  const marker = named.exec(text)
  if (!marker) return null
  let rest = text.slice(marker[0].length)
  let joined = false
  // "番外一", "番外篇", "番外3：…" keep their number with the marker, and may run on into the title.
  if (marker[1] === '番外') {
    const number = extraNumber.exec(rest)
    if (number) {
      rest = rest.slice(number[0].length)
      joined = true
    }
  }
  return titleFits(text, rest, joined) ? { style: 'named', title: tidy(text), number: null } : null
}

/** 1、标题, 001 标题, 一、标题: numbered lines without 第, whose title must be short and no prose. */
function readListed(text: string): Heading | null {
  const fits = (rest: string) => rest.length <= maxJoinedHeadingLength && !prose.test(rest)
  let marker = listComma.exec(text)
  if (marker) return fits(text.slice(marker[0].length).trim()) ? { style: 'list', title: tidy(text), number: arabicValue(marker[1]) } : null
  marker = listSpace.exec(text)
  if (marker) {
    const rest = text.slice(marker[0].length)
    return rest !== '' && fits(rest) ? { style: 'list-space', title: tidy(text), number: arabicValue(marker[1]) } : null
  }
  marker = listChinese.exec(text)
  if (marker)
    return fits(text.slice(marker[0].length).trim()) ? { style: 'list-chinese', title: tidy(text), number: chineseValue(marker[1]) } : null
  return null
}

/** A heading wrapped in 【】, [] or 〖〗, with or without a title after the bracket; the title drops the brackets. */
function readWrapped(text: string): Heading | null {
  const close = brackets[text[0]]
  const end = close === undefined ? -1 : text.indexOf(close, 1)
  if (end < 0) return null
  const inner = readBare(trimLine(text.slice(1, end)))
  if (!inner) return null
  const after = trimLine(text.slice(end + 1))
  if (after === '') return inner
  return titleFits(text, ` ${after}`, false) ? { ...inner, title: tidy(`${inner.title} ${after}`) } : null
}

/**
 * Whether a line is a chapter heading, and which: 第N章/回/节/集/部/篇/话/卷 (Chinese, Arabic or full-width
 * numerals), 卷N, the named parts (序章, 序言, 序, 前言, 后记, 尾声, 番外, 楔子, 引子, 终章, 完本感言,
 * 上架感言), Chapter N (Arabic, English or Roman numbers), any of these in 【】, [] or 〖〗 or after 正文,
 * and numbered lines without 第 (whether those cut is the splitter's
 * decision). A line that reads as prose is none. The line is read without its indentation.
 */
export function readHeading(line: string): Heading | null {
  const text = trimLine(line)
  if (text === '' || text.length > maxHeadingLength) return null
  const first = text[0]
  if (first in brackets) return readWrapped(text)
  if (first === '正') {
    const marker = prefix.exec(text)
    if (!marker) return null
    const rest = text.slice(marker[0].length)
    if (rest === '') return null
    return rest[0] in brackets ? readWrapped(rest) : readBare(rest)
  }
  if ((first >= '0' && first <= '9') || (first >= '０' && first <= '９') || first in chineseDigits || first in chineseUnits) {
    return readListed(text)
  }
  return readBare(text)
}
