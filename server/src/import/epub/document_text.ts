import { Parser } from 'htmlparser2'
import { collapse } from './xml'

/** XHTML content documents as plain paragraphs. */

export const htmlParserOptions = { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true }

export const rubyAnnotation = new Set(['rt', 'rp'])
/** Elements whose text is not part of the reading: scripts, styles, the head, ruby annotations, drawings. */
const skipped = new Set(['script', 'style', 'head', 'template', 'rt', 'rp', 'svg'])
const blocks = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'body',
  'caption',
  'center',
  'dd',
  'details',
  'dialog',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'html',
  'legend',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'summary',
  'table',
  'tbody',
  'tfoot',
  'thead',
  'tr',
  'ul',
])
const headings = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])
const images = new Set(['img', 'image'])

/** A run of a content document's paragraphs, from its start or from an element a toc entry points at. */
export interface Segment {
  /** The id it starts at; '' for the start of the document. */
  anchor: string
  paragraphs: string[]
  /** Its first heading (h1–h6), '' when it has none. */
  heading: string
  /** Lines of that heading when it opens the segment (a <br> may break it), else 0. */
  headingLines: number
}

export interface ContentDocument {
  title: string
  segments: Segment[]
  images: number
}

/**
 * XHTML as paragraphs: block elements and <br> end lines; white space is collapsed as a browser does and
 * the indentation of each line trimmed; empty lines are dropped. Character references and HTML's named
 * entities are decoded; a DOCTYPE is a declaration the parser skips, so its entities are never expanded.
 */
export function readContent(text: string, anchors: ReadonlySet<string>, fragmentOnly = false): ContentDocument {
  const segments: Segment[] = [{ anchor: '', paragraphs: [], heading: '', headingLines: 0 }]
  let segment = segments[0]
  // Text is gathered in strings, not arrays: most lines are one text node, which then costs nothing.
  let line = ''
  let depth = 0
  let skipDepth = 0
  let preDepth = 0
  let headingText: string | null = null
  let headingLeads = false
  let title: string | null = null
  let titleText = ''
  let imageCount = 0
  const endLine = () => {
    if (line === '') return
    const paragraph = collapse(line)
    if (paragraph !== '') segment.paragraphs.push(paragraph)
    line = ''
  }
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        depth += 1
        if (images.has(name) || name.endsWith(':image')) imageCount += 1
        if (name === 'title' && title === null && titleText === '') title = ''
        if (skipped.has(name)) skipDepth += 1
        if (attributes.id && anchors.has(attributes.id) && !segments.some((known) => known.anchor === attributes.id)) {
          endLine()
          segment = { anchor: attributes.id, paragraphs: [], heading: '', headingLines: 0 }
          segments.push(segment)
        }
        if (skipDepth > 0) return
        if (blocks.has(name) || name === 'br') endLine()
        if (name === 'pre') preDepth += 1
        if (headings.has(name) && segment.heading === '' && headingText === null) {
          headingText = ''
          headingLeads = segment.paragraphs.length === 0
        }
      },
      ontext(data) {
        if (title !== null) title += data
        // Text outside the root element (what a parser leaves of a DOCTYPE's internal subset) is no content.
        if (skipDepth > 0 || (depth === 0 && !fragmentOnly)) return
        if (headingText !== null) headingText += data
        if (preDepth === 0) {
          line += data
          return
        }
        const lines = data.split(/\r\n|\r|\n/)
        lines.forEach((part, index) => {
          if (index > 0) endLine()
          line += part
        })
      },
      onclosetag(name) {
        depth -= 1
        if (name === 'title' && title !== null) {
          titleText = collapse(title)
          title = null
        }
        if (skipped.has(name)) {
          skipDepth -= 1
          return
        }
        if (skipDepth > 0) return
        if (name === 'pre') preDepth -= 1
        if (name === 'td' || name === 'th') line += ' '
        if (blocks.has(name) || name === 'br') endLine()
        if (headings.has(name) && headingText !== null) {
          segment.heading = collapse(headingText)
          if (headingLeads) segment.headingLines = segment.paragraphs.length
          headingText = null
        }
      },
    },
    htmlParserOptions,
  )
  parser.end(text)
  endLine()
  return { title: titleText, segments, images: imageCount }
}

/** A description that may hold markup (many tools write HTML into dc:description) as plain paragraphs. */
export function htmlToPlainText(text: string): string {
  if (!text.includes('<'))
    return text
      .split(/\r\n|\r|\n/)
      .map(collapse)
      .filter(Boolean)
      .join('\n')
  return readContent(text, new Set(), true)
    .segments.flatMap((segment) => segment.paragraphs)
    .join('\n')
}
