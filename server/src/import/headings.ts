import { trimLine } from '../content/text'

const numeral = '[0-9０-９零〇一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟萬]+'
const numbered = new RegExp(`^第${numeral}([章回节卷])`)
const named = /^(序章|楔子|引子|番外|尾声|后记)/
// What may sit between the heading's marker and its title.
const separator = /^[\s\u3000:：·・、.．,，\-—_（(【[]/
// A line that reads as prose: sentence punctuation inside it.
const prose = /[，。！？；…,!?;”」]/

/** A long line is a paragraph, whatever it starts with. */
export const maxHeadingLength = 60
/** Marker and title with nothing between them must also look like a title, not the start of a sentence. */
const maxJoinedHeadingLength = 30

export type HeadingKind = 'chapter' | 'volume' | 'named'

/**
 * Whether a line is a chapter heading: 第…章/回/节/卷 with Chinese, Arabic or full-width numerals, or one of
 * 序章, 楔子, 引子, 番外, 尾声, 后记, alone or followed by a title. The line is read without its indentation.
 */
export function headingKind(line: string): HeadingKind | null {
  const text = trimLine(line)
  if (text === '' || text.length > maxHeadingLength) return null
  let marker: RegExpExecArray | null = numbered.exec(text)
  let kind: HeadingKind = marker?.[1] === '卷' ? 'volume' : 'chapter'
  if (!marker) {
    marker = named.exec(text)
    kind = 'named'
  }
  if (!marker) return null
  let rest = text.slice(marker[0].length)
  // "番外一", "番外篇", "番外3：…" keep their number with the marker.
  if (marker[1] === '番外') rest = rest.replace(new RegExp(`^篇?(?:${numeral})?`), '')
  if (rest === '' || separator.test(rest)) return kind
  return text.length <= maxJoinedHeadingLength && !prose.test(rest) ? kind : null
}
