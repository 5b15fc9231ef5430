import { isHighSurrogate, isLowSurrogate } from '@/app/utils/code_points'

/**
 * A text laid out as one paragraph. Offsets count UTF-16 code units; points are relative to the
 * paragraph's top-left corner.
 */
export interface ParagraphLayout {
  readonly text: string
  /**
   * The caret offset nearest to the point. A point at or beyond the right end of a line gives that
   * line's end; a point below the last line gives a position on the last line; the end of a soft-wrapped
   * line is the offset of the next line's first character; the end of a line closed by a line break is
   * the offset of that line break.
   */
  positionForPoint(x: number, y: number): number
  /**
   * The end of the line that follows the line ending at `lineEnd` (an offset `positionForPoint` gave for
   * the right end of a line), or null when no line follows. Pagination uses it to tell whether a line
   * lies wholly inside a cut-off piece of text.
   */
  nextLineEnd(lineEnd: number): number | null
  /** Height of the laid-out paragraph: the sum of its line heights. */
  readonly height: number
  /**
   * The box of the character at `offset`: its top and its left edge, relative to the paragraph's top-left
   * corner. A line break's box lies at the end of the line it closes. Boxes of one font sit at one distance
   * from the top of a line of that font.
   */
  glyphBox(offset: number): GlyphBox
  /** False once the engine has laid out another text; the layout's answers are gone then. */
  readonly isCurrent: boolean
}

/** Where a character's box lies in a paragraph, in logical pixels from the paragraph's top-left corner. */
export interface GlyphBox {
  readonly top: number
  readonly left: number
}

/** The style text is laid out in, handed over by the screen that draws the text. */
export interface TextLayoutStyle {
  /** Language of the text: it picks the glyphs and the line-breaking rules. */
  readonly lang: string
  /** CSS properties of the text, set on the measured element as they are. */
  readonly properties: Readonly<Record<string, string>>
  /** Custom properties of the app's document that `properties` refer to, copied into the measuring document. */
  readonly documentProperties: readonly string[]
}

/** The platform's paragraph layout: left to right, alignment start, text scale 1, no line limit, no ellipsis. */
export interface TextLayoutEngine {
  /** Whether this engine can lay out text where it runs. */
  readonly isSupported: boolean
  /**
   * Resolves once the fonts the engine measures with are loaded. Await it once before the first
   * pagination: text measured with fallback fonts breaks differently from the text drawn later.
   */
  ready(): Promise<void>
  /**
   * Lays `text` out with the page text's style at `fontSize` px, at most `maxWidth` px wide. A layout may
   * share the engine's measuring surface: it is valid until the engine's next `layout`.
   */
  layout(text: string, fontSize: number, maxWidth: number): ParagraphLayout
}

export class StaleLayoutError extends Error {
  override readonly name = 'StaleLayoutError'
}

function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | undefined {
  if (typeof doc.caretPositionFromPoint === 'function') {
    const position = doc.caretPositionFromPoint(x, y)
    return position ? { node: position.offsetNode, offset: position.offset } : undefined
  }
  const range = doc.caretRangeFromPoint(x, y)
  return range ? { node: range.startContainer, offset: range.startOffset } : undefined
}

interface MeasuringSurface {
  readonly frame: HTMLIFrameElement
  readonly document: Document
  readonly wrapper: HTMLElement
  readonly textElement: HTMLElement
  readonly textNode: Text
  /** Where the text element's top-left corner lies in the frame's viewport. */
  readonly originX: number
  readonly originY: number
  width: number
  height: number
  fontSize: number
  maxWidth: number
  /**
   * The one range the engine measures with. The browser keeps every live range up to date on each change
   * of the text, so ranges made per query would slow every later layout until they are collected.
   */
  readonly range: Range
}

// The wrapper is wider than the text so that a point at the text's right edge still hits a live box,
// and reaches below the text so that a point under the last line does too.
const wrapperExtraWidth = 50
const frameMargin = 100

/**
 * The browser's own layout, in a hidden same-origin frame. The frame keeps the measuring element out of
 * the app's document (no style of the app reaches it, no reflow of the app is triggered) while staying
 * hit-testable: caret hit-testing needs a rendered target, so the frame is hidden with `visibility` on
 * the frame element and moved off-screen, never `display: none`.
 */
export class BrowserTextLayoutEngine implements TextLayoutEngine {
  private surface: MeasuringSurface | undefined
  private generation = 0

  constructor(
    readonly style: TextLayoutStyle,
    private readonly hostDocument: Document | undefined = globalThis.document,
  ) {}

  get isSupported(): boolean {
    const host = this.hostDocument
    return host !== undefined && ('caretPositionFromPoint' in host || 'caretRangeFromPoint' in host)
  }

  async ready(): Promise<void> {
    const surface = this.measuringSurface()
    // The page draws with the app document's fonts and the measurer with the frame's: both must be in.
    await Promise.all([surface.document.fonts.ready, this.hostDocument?.fonts.ready])
  }

  layout(text: string, fontSize: number, maxWidth: number): ParagraphLayout {
    const surface = this.measuringSurface()
    if (surface.fontSize !== fontSize) {
      surface.textElement.style.fontSize = `${fontSize}px`
      surface.fontSize = fontSize
    }
    if (surface.maxWidth !== maxWidth) {
      surface.textElement.style.width = `${Math.max(0, maxWidth)}px`
      surface.wrapper.style.width = `${Math.max(0, maxWidth) + wrapperExtraWidth}px`
      surface.maxWidth = maxWidth
    }
    this.fitFrame(surface, maxWidth + wrapperExtraWidth + frameMargin, surface.height)
    surface.textNode.data = text
    const generation = ++this.generation
    const current = () => generation === this.generation
    const check = () => {
      if (!current()) throw new StaleLayoutError('this layout was replaced by a newer one')
    }
    let height: number | undefined
    return {
      text,
      positionForPoint: (x, y) => {
        check()
        return this.positionForPoint(surface, text, x, y)
      },
      nextLineEnd: (lineEnd) => {
        check()
        return this.nextLineEnd(surface, text, lineEnd)
      },
      get height() {
        check()
        height ??= surface.textElement.getBoundingClientRect().height
        return height
      },
      glyphBox: (offset) => {
        check()
        const box = this.glyphRect(surface, text, offset)
        return { top: box.top - surface.originY, left: box.left - surface.originX }
      },
      get isCurrent() {
        return current()
      },
    }
  }

  private glyphRect(surface: MeasuringSurface, text: string, offset: number): DOMRect {
    const range = surface.range
    range.setStart(surface.textNode, offset)
    range.setEnd(surface.textNode, Math.min(text.length, offset + (isHighSurrogate(text.charCodeAt(offset)) ? 2 : 1)))
    return range.getBoundingClientRect()
  }

  private positionForPoint(surface: MeasuringSurface, text: string, x: number, y: number): number {
    // Points left of or above the paragraph have the same nearest caret as its edge.
    const px = surface.originX + Math.max(0, x)
    const py = surface.originY + Math.max(0, y)
    this.fitFrame(surface, px + frameMargin, py + frameMargin)
    const doc = surface.document
    const caret = caretAt(doc, px, py)
    if (caret === undefined) throw new Error(`no caret position at (${px}, ${py}) in the measuring frame`)
    const { node, offset } = caret
    if (node === surface.textNode) return offset
    // A position in an element (the text is empty, or the point missed the text): before or after it.
    const range = surface.range
    range.setStart(node, offset)
    range.collapse(true)
    return range.comparePoint(surface.textNode, 0) >= 0 ? 0 : text.length
  }

  private nextLineEnd(surface: MeasuringSurface, text: string, lineEnd: number): number | null {
    // A glyph of the line that ends at lineEnd: its line break, or its last character.
    let glyph = lineEnd
    if (text.charCodeAt(lineEnd) !== 0x0a) {
      if (lineEnd === 0) return null
      glyph = lineEnd - (isLowSurrogate(text.charCodeAt(lineEnd - 1)) && lineEnd >= 2 ? 2 : 1)
    }
    const lineBottom = this.glyphRect(surface, text, glyph).bottom - surface.originY
    const textBottom = surface.textElement.getBoundingClientRect().bottom - surface.originY
    // Step down from the glyph's box, by less than any line is high, to the first point below its line.
    // (The caret at a soft wrap may stop before spaces hanging there, so the next line is found by its
    // place rather than by its first character.)
    const step = surface.fontSize / 2
    for (let y = lineBottom + 0.5; y < textBottom; y += step) {
      const end = this.positionForPoint(surface, text, surface.maxWidth, y)
      if (end > lineEnd) return end
    }
    return null
  }

  private fitFrame(surface: MeasuringSurface, width: number, height: number): void {
    if (width > surface.width) {
      surface.width = Math.ceil(width)
      surface.frame.style.width = `${surface.width}px`
    }
    if (height > surface.height) {
      surface.height = Math.ceil(height)
      surface.frame.style.height = `${surface.height}px`
    }
  }

  private measuringSurface(): MeasuringSurface {
    if (this.surface?.frame.isConnected) return this.surface
    const host = this.hostDocument
    if (host === undefined || !this.isSupported) throw new Error('text layout needs a browser document')
    const frame = host.createElement('iframe')
    frame.setAttribute('aria-hidden', 'true')
    frame.tabIndex = -1
    const width = 600
    const height = Math.max(1000, (host.defaultView?.innerHeight ?? 0) + frameMargin)
    frame.style.cssText =
      `position:fixed;left:-${width + 10000}px;top:0;width:${width}px;height:${height}px;` +
      'border:0;margin:0;padding:0;visibility:hidden;pointer-events:none;contain:strict'
    host.body.appendChild(frame)
    // A frame without a source keeps its initial document, which is ready synchronously.
    const doc = frame.contentDocument
    if (doc === null) throw new Error('the measuring frame has no document')
    const hostStyle = host.defaultView?.getComputedStyle(host.documentElement)
    for (const property of this.style.documentProperties) {
      const value = hostStyle?.getPropertyValue(property)
      if (value) doc.documentElement.style.setProperty(property, value.trim())
    }
    doc.documentElement.lang = this.style.lang
    doc.documentElement.style.cssText += ';margin:0;padding:0;overflow:hidden'
    doc.body.style.cssText = 'margin:0;padding:0'
    const wrapper = doc.createElement('div')
    wrapper.style.cssText = 'margin:0;padding:0;border:0;box-sizing:border-box;min-height:100vh'
    const textElement = doc.createElement('div')
    textElement.lang = this.style.lang
    for (const [property, value] of Object.entries(this.style.properties)) textElement.style.setProperty(property, value)
    textElement.style.setProperty('text-align', 'start')
    textElement.style.setProperty('margin', '0')
    textElement.style.setProperty('padding', '0')
    textElement.style.setProperty('border', '0')
    const textNode = doc.createTextNode('')
    textElement.appendChild(textNode)
    wrapper.appendChild(textElement)
    doc.body.appendChild(wrapper)
    const origin = textElement.getBoundingClientRect()
    this.surface = {
      frame,
      document: doc,
      wrapper,
      textElement,
      textNode,
      originX: origin.left,
      originY: origin.top,
      width,
      height,
      fontSize: NaN,
      maxWidth: NaN,
      range: doc.createRange(),
    }
    return this.surface
  }
}

let plugged: TextLayoutEngine | undefined
let browserEngine: BrowserTextLayoutEngine | undefined

/** The engine pagination measures with, in `style`: the browser's, unless a test has plugged in another. */
export function textLayoutEngine(style: TextLayoutStyle): TextLayoutEngine {
  if (plugged) return plugged
  if (browserEngine?.style !== style) browserEngine = new BrowserTextLayoutEngine(style)
  return browserEngine
}

/** Replaces the engine (a fake in Node tests); undefined goes back to the browser's. */
export function setTextLayoutEngine(engine: TextLayoutEngine | undefined): void {
  plugged = engine
  browserEngine = undefined
}
