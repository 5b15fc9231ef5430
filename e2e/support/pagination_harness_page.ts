// Runs inside the browser page: the app's paginator and page text area, bundled by pagination_harness.ts.
import { createApp, h } from 'vue'
import '@/app/theme/global.css'
import { Article, type PageRange } from '@/model/article'
import PageTextArea from '@/app/modules/reader/views/PageTextArea.vue'
import { ReaderConfig } from '@/app/modules/reader/views/reader_config'
import { pageTextLang, pageTextLayoutStyle, pageTextStyle } from '@/app/modules/reader/views/page_text_style'
import { ReaderPageAgent } from '@/app/modules/reader/views/reader_page_agent'
import { textLayoutEngine } from '@/app/platform/text_layout'
import { pageBox, pageGeometry, type ScreenBox } from '@/app/modules/reader/views/page_geometry'

/** A chapter as the reader holds it: `text` indented, paragraph by paragraph. */
function chapterArticle(text: string, pages?: readonly PageRange[]): Article {
  const article = Article.fromJson({ novelId: 'n', name: '章', chapterId: 'c', content: text })
  if (pages) article.pageOffsets = pages
  return article
}

const fontSize = () => ReaderConfig.instance.fontSize
const tolerance = 0.5

/**
 * Line ends of `text` as the measurer lays it out, from the first line through the line after the one
 * ending at `through` (offsets into `text`).
 */
function measuredLineEnds(text: string, width: number, through: number): number[] {
  const layout = textLayoutEngine(pageTextLayoutStyle).layout(text, fontSize(), width)
  const ends = [layout.positionForPoint(width, 0)]
  while (ends.length < 100_000) {
    const last = ends[ends.length - 1]
    if (last > through) break
    const next = layout.nextLineEnd(last)
    if (next === null || next <= last) break
    ends.push(next)
  }
  return ends
}

interface Glyph {
  /** Offset of the code unit in the drawn text. */
  index: number
  unit: string
  rect: DOMRect
}

/** Every code point of the drawn text with its box, in order across the text nodes. */
function drawnGlyphs(root: Element): { text: string; glyphs: Glyph[]; nodes: Text[] } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const nodes: Text[] = []
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text)
  const glyphs: Glyph[] = []
  let base = 0
  const range = document.createRange()
  for (const node of nodes) {
    const data = node.data
    for (let i = 0; i < data.length;) {
      const length = (data.codePointAt(i) ?? 0) > 0xffff ? 2 : 1
      range.setStart(node, i)
      range.setEnd(node, i + length)
      glyphs.push({ index: base + i, unit: data.slice(i, i + length), rect: range.getBoundingClientRect() })
      i += length
    }
    base += data.length
  }
  return { text: nodes.map((node) => node.data).join(''), glyphs, nodes }
}

/**
 * Groups glyphs into drawn lines. Left to right, a glyph starts a new line when it goes back to the left, or
 * when it lies lower without going right (an empty line after an empty line). Glyph boxes alone would not
 * do: a glyph from a fallback font can reach into the next line.
 */
function drawnLines(glyphs: readonly Glyph[]): Glyph[][] {
  const lines: Glyph[][] = []
  let previous: DOMRect | undefined
  for (const glyph of glyphs) {
    const { left, top } = glyph.rect
    const wraps =
      previous === undefined || left < previous.left - tolerance || (top > previous.top + tolerance && left <= previous.left + tolerance)
    if (wraps) lines.push([glyph])
    else lines[lines.length - 1].push(glyph)
    previous = glyph.rect
  }
  return lines
}

/** A line end without the spaces hanging at it: the caret may stop before or after them. */
function withoutHangingSpaces(text: string, end: number): number {
  let trimmed = end
  while (trimmed > 0 && (text[trimmed - 1] === ' ' || text[trimmed - 1] === '\t')) trimmed -= 1
  return trimmed
}

function emptyLineHeight(width: number): number {
  const probe = document.createElement('div')
  probe.lang = pageTextLang
  for (const [property, value] of Object.entries(pageTextStyle)) probe.style.setProperty(property, value)
  probe.style.width = `${width}px`
  probe.textContent = '\n'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height
  probe.remove()
  return height
}

/**
 * Draws every page in the page text area and compares it with what pagination measured: the same line
 * breaks, every glyph inside the text area, the last line starting inside the page box, and the next
 * page's first line, drawn after it, falling outside. Returns the problems found, one line each.
 */
function checkDrawing(text: string, pages: readonly PageRange[], screen: ScreenBox): string[] {
  const article = chapterArticle(text, pages)
  const content = article.content
  const box = pageBox(screen)
  const problems: string[] = []
  const shift = emptyLineHeight(box.width)
  const host = document.createElement('div')
  host.style.cssText = `position:relative;width:${screen.width}px;height:${screen.height}px;overflow:hidden`
  document.body.appendChild(host)
  try {
    pages.forEach(({ start, end }, page) => {
      const problem = (message: string) =>
        problems.push(`page ${page} (${start}-${end}) ${message}: ${JSON.stringify(content.slice(start, start + 24))}`)
      const app = createApp({
        render: () =>
          h(PageTextArea, {
            article,
            page,
            topSafeHeight: screen.topSafeHeight,
            bottomInset: screen.bottomInset,
          }),
      })
      app.mount(host)
      try {
        const textElement = host.querySelector('.page-text')
        if (!textElement) return problem('has no text element')
        const area = textElement.getBoundingClientRect()
        const style = getComputedStyle(textElement)
        if (style.fontSize !== `${fontSize()}px`) problem(`is set at ${style.fontSize}`)
        const hostBox = host.getBoundingClientRect()
        const left = area.left - hostBox.left
        const top = area.top - hostBox.top
        const expectedLeft = pageGeometry.textLeft
        const expectedTop = screen.topSafeHeight + pageGeometry.textInset
        if (Math.abs(left - expectedLeft) > 0.01 || Math.abs(top - expectedTop) > 0.01) {
          problem(`has its text area at ${left},${top}, expected ${expectedLeft},${expectedTop}`)
        }
        const areaHeight = box.height + pageGeometry.reserve
        if (Math.abs(area.width - box.width) > 0.01 || Math.abs(area.height - areaHeight) > 0.01) {
          problem(`has a text area of ${area.width}×${area.height}, expected ${box.width}×${areaHeight}`)
        }
        const dropped = content[start] === '\n' ? 1 : 0
        const drawn = drawnGlyphs(textElement)
        const expected = content.slice(start + dropped, end) + (content[end] === '\n' ? '\n' : '')
        if (drawn.text !== expected) return problem(`draws ${JSON.stringify(drawn.text.slice(0, 40))}`)

        // Line ends as offsets into the remaining text: a line feed's own offset, else the next line's start.
        const lines = drawnLines(drawn.glyphs)
        if (lines.length === 0) return problem('draws nothing')
        const drawnEnds = lines.map((line) => {
          const last = line[line.length - 1]
          return dropped + last.index + (last.unit === '\n' ? 0 : last.unit.length)
        })
        const pageEnd = end - start
        const measured = measuredLineEnds(content.slice(start), box.width, pageEnd)
        const lastOnPage = measured.indexOf(pageEnd)
        if (lastOnPage < 0) return problem(`ends at ${pageEnd}, no line end of the layout (${measured.join(',')})`)
        const remaining = content.slice(start)
        const expectedEnds = measured.slice(dropped, lastOnPage + 1).map((end) => withoutHangingSpaces(remaining, end))
        drawnEnds.forEach((end, i) => (drawnEnds[i] = withoutHangingSpaces(remaining, end)))
        if (drawnEnds.join(',') !== expectedEnds.join(',')) {
          return problem(`draws lines ending ${drawnEnds.join(',')}, measured ${expectedEnds.join(',')}`)
        }

        for (const glyph of drawn.glyphs) {
          if (/\s/.test(glyph.unit)) continue
          if (glyph.rect.left < area.left - tolerance || glyph.rect.right > area.right + tolerance) {
            const { left, right } = glyph.rect
            return problem(`draws ${glyph.unit} at ${left}-${right}, outside ${area.left}-${area.right}`)
          }
        }
        // Justified: a paragraph's last line keeps its natural spacing (justification widens the glyphs'
        // advances), the last line of a page that ends inside a paragraph is full like the lines before it.
        const runsOn = end < content.length && content[end] !== '\n'
        for (const [i, line] of lines.entries()) {
          const visible = line.filter((glyph) => !/\s/.test(glyph.unit))
          const closesParagraph = line[line.length - 1].unit === '\n' || (i === lines.length - 1 && !runsOn)
          // Between two ideographs nothing but justification adds space (autospace adds it next to Latin).
          const ideograph = /[\u4e00-\u9fff]/
          const widened = visible.some(
            (glyph, j) => ideograph.test(glyph.unit) && ideograph.test(visible[j + 1]?.unit ?? '') && glyph.rect.width > fontSize() + 0.1,
          )
          if (closesParagraph && widened) problem(`stretches line ${i}, which ends a paragraph`)
          const stretchable = visible.filter((glyph) => /[\u3000-\u9fff\uff00-\uffef]/.test(glyph.unit)).length > 1
          const short = line[line.length - 1].rect.right < area.right - tolerance
          if (i === lines.length - 1 && runsOn && stretchable && short) {
            problem(`leaves its last line short of the right edge though the paragraph goes on`)
          }
        }

        const firstTop = lines[0][0].rect.top - area.top
        const lastTop = lines[lines.length - 1][0].rect.top - area.top
        if (firstTop < -tolerance) problem(`starts ${-firstTop} above its text area`)
        if (lastTop > box.height + tolerance) problem(`has its last line at ${lastTop}, below the box's ${box.height}`)

        const following = measured[lastOnPage + 1]
        if (page + 1 < pages.length && following !== undefined && following > pageEnd) {
          // Draw the next line after the page: it must start below the page box.
          const nextStart = content[end] === '\n' ? pageEnd + 1 : pageEnd
          const closing = content[start + following] === '\n' ? '\n' : ''
          const nextLine = content.slice(start + nextStart, start + following) + closing
          const node = drawn.nodes[drawn.nodes.length - 1]
          // Spaces left over from the page's last line hang at its end; the line proper starts after them.
          const first = nextLine.search(/[^ \t]/)
          if (first >= 0) {
            const at = node.length + first
            node.appendData(nextLine)
            const range = document.createRange()
            range.setStart(node, at)
            range.setEnd(node, at + ((nextLine.codePointAt(first) ?? 0) > 0xffff ? 2 : 1))
            const nextTop = range.getBoundingClientRect().top - area.top + dropped * shift
            if (nextTop <= box.height - tolerance) {
              problem(`would show the next line at ${nextTop}, inside the page box ${box.height}`)
            }
          }
        }
      } finally {
        app.unmount()
      }
    })
  } finally {
    host.remove()
  }
  return problems
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

function timed(run: () => unknown): number {
  const started = performance.now()
  run()
  return performance.now() - started
}

const harness = {
  ready: () => textLayoutEngine(pageTextLayoutStyle).ready(),

  /** The text as the reader paginates it (indented), or as it stands. */
  content: (text: string, indented = true) => (indented ? chapterArticle(text).content : text),

  paginate(text: string, screen: ScreenBox, indented = true) {
    const content = harness.content(text, indented)
    const { width, height } = pageBox(screen)
    return {
      length: content.length,
      production: ReaderPageAgent.getPageOffsets(content, height, width),
      literal: ReaderPageAgent.literalPageOffsets(content, height, width),
    }
  },

  checkDrawing,

  /** The user's text-size setting, as the root font size. */
  setTextScale(scale: number) {
    document.documentElement.style.fontSize = `${scale * 100}%`
  },

  /**
   * Median milliseconds of the literal loop, the fast path, one layout of all the text (what no paginator
   * can beat) and the fast path's first page. The variants take turns, so that a busy machine slows them
   * alike, and every timed run starts from an emptied measuring surface, after one untimed run of each.
   */
  benchmark(text: string, screen: ScreenBox, runs: { literal: number; fast: number }) {
    const content = harness.content(text)
    const { width, height } = pageBox(screen)
    const engine = textLayoutEngine(pageTextLayoutStyle)
    const firstPageRepeats = 10
    let literalPages: PageRange[] = []
    let productionPages: PageRange[] = []
    const variants = {
      literal: () => (literalPages = ReaderPageAgent.literalPageOffsets(content, height, width)),
      production: () => (productionPages = ReaderPageAgent.getPageOffsets(content, height, width)),
      floor: () => engine.layout(content, fontSize(), width).positionForPoint(width, height),
      // Shorter than the timer's resolution: timed ten at a time.
      firstPage: () => {
        for (let i = 0; i < firstPageRepeats; i++) {
          engine.layout('', fontSize(), width)
          ReaderPageAgent.pageRanges(content, height, width).next()
        }
      },
    }
    const times: Record<keyof typeof variants, number[]> = { literal: [], production: [], floor: [], firstPage: [] }
    for (let run = -1; run < runs.fast; run++) {
      for (const [name, variant] of Object.entries(variants) as [keyof typeof variants, () => unknown][]) {
        if (name === 'literal' && run >= runs.literal) continue
        engine.layout('', fontSize(), width)
        const elapsed = timed(variant)
        if (run >= 0) times[name].push(elapsed)
      }
    }
    return {
      length: content.length,
      pages: productionPages.length,
      identical: JSON.stringify(literalPages) === JSON.stringify(productionPages),
      literalMs: median(times.literal),
      productionMs: median(times.production),
      floorMs: median(times.floor),
      firstPageMs: median(times.firstPage) / firstPageRepeats,
    }
  },
}

export type PaginationHarness = typeof harness

declare global {
  interface Window {
    paginationHarness: PaginationHarness
  }
}

window.paginationHarness = harness
