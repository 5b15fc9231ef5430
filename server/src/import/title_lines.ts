import { trimLine } from '../content/text'

/** A TXT's own name and author, read from the lines it begins with, and its text after them. */
export interface TitleLines {
  name: string | null
  author: string | null
  /** The text without those lines. */
  text: string
}

const bookTitle = /^《([^《》]{1,100})》(?:[\s\u3000]*(?:作者|著者)[:：][\s\u3000]*(.{1,50}))?$/
const namedTitle = /^(?:书名|书　名|书 名)[:：][\s\u3000]*(.{1,100})$/
const namedAuthor = /^(?:作者|著者|作　者|作 者)[:：][\s\u3000]*(.{1,50})$/
/** Only the first few lines are looked at: a title line further down is the book's text. */
const maxHeadLines = 6

const unwrap = (name: string) => trimLine(name.replace(/^《(.*)》$/, '$1'))

/**
 * Reads the lines files from reading sites begin with — `《书名》` (perhaps followed by `作者：…`),
 * `书名：…`, `作者：…` — as the book's name and author, and leaves them out of the text. Only lines at the
 * very head count, blank lines between them allowed; the first line of another kind ends the head.
 */
export function readTitleLines(text: string): TitleLines {
  let name: string | null = null
  let author: string | null = null
  let offset = 0
  let end = 0
  for (let line = 0; line < maxHeadLines && offset < text.length; line += 1) {
    const lineEnd = text.slice(offset, offset + 1024).search(/\r\n|\r|\n/)
    const next = lineEnd < 0 ? Math.min(text.length, offset + 1024) : offset + lineEnd
    const content = trimLine(text.slice(offset, next))
    const breakLength = text.startsWith('\r\n', next) ? 2 : next < text.length ? 1 : 0
    if (content !== '') {
      const titled: RegExpExecArray | null = name === null ? (bookTitle.exec(content) ?? namedTitle.exec(content)) : null
      const authored: RegExpExecArray | null = author === null && !titled ? namedAuthor.exec(content) : null
      if (titled) {
        name = unwrap(titled[1]) || null
        if (titled[2] !== undefined) author = trimLine(titled[2]) || null
      } else if (authored) {
        author = trimLine(authored[1]) || null
      } else break
      end = next + breakLength
    }
    offset = next + breakLength
    if (lineEnd < 0 && next < text.length) break
  }
  return { name, author, text: end === 0 ? text : text.slice(end) }
}
