/*
 * Tests how `ReaderPageAgent` cuts a text into page ranges, using fakes for the layout engine, the
 * main thread and the frame clock. Small texts with known line breaks fix the cutting rule. After
 * that, `literalPageOffsets` serves as the reference for the faster `getPageOffsets` and
 * `pageRanges`, and `getPageOffsets` in turn for the version that works in slices. The fake engine
 * also counts what it lays out, which lets the tests bound the work and not just the result.
 */
import fc from 'fast-check'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Article, indentParagraphs, type PageRange } from '@/model/article'
import { FakeMainThread } from '@test/platform/main_thread_fake'
import { FakeTextLayoutEngine } from '@test/platform/text_layout_fake'
import { ManualFrameClock } from '@test/platform/frame_clock_fake'
import { setMainThread } from '@/app/platform/main_thread'
import { setFrameClock } from '@/app/platform/frame_clock'
import { setTextLayoutEngine } from '@/app/platform/text_layout'
import { ReaderConfig } from './reader_config'
import { ReaderPageAgent } from './reader_page_agent'

// The fake sets 20 px Chinese characters 20 wide on lines 30 high: a 200 wide box holds 10 per line.
let engine: FakeTextLayoutEngine
let thread: FakeMainThread
// The engine and thread are installed globally, and tests read their counters, so each test gets
// new ones that start from nothing.
beforeEach(() => {
  engine = new FakeTextLayoutEngine()
  setTextLayoutEngine(engine)
  thread = new FakeMainThread()
  setMainThread(thread)
})
afterEach(() => {
  setTextLayoutEngine(undefined)
  setMainThread(undefined)
})

const han = (count: number) => '文'.repeat(count)

/**
 * Pages must join without gap or overlap, hold at least one code unit each, and end at the text's
 * length. For length 95, the ranges 0–40, 40–80 and 80–95 pass. An empty text passes only with no
 * pages.
 */
function expectCover(pages: readonly PageRange[], length: number): void {
  expect(pages.map(({ start }) => start)).toEqual(pages.map((_, i) => (i === 0 ? 0 : pages[i - 1].end)))
  expect(pages.every(({ start, end }) => Number.isInteger(start) && Number.isInteger(end) && end > start)).toBe(true)
  expect(pages.at(-1)?.end ?? 0).toBe(length)
}

describe('ReaderConfig', () => {
  it('is one shared instance with font size 20', () => {
    expect(ReaderConfig.instance).toBe(ReaderConfig.instance)
    expect(ReaderConfig.instance.fontSize).toBe(20)
  })
})

describe('ReaderPageAgent.getPageOffsets', () => {
  it.each([
    ['a text that fits the box', indentParagraphs(han(30) + '\n' + han(5)), 1],
    ['two ideographic spaces (an empty chapter)', '\u3000\u3000', 1],
    ['the empty text', '', 0],
  ])('gives %s as %i page(s) covering it', (_name, text, count) => {
    // The height comes before the width in these calls, the reverse of the usual order.
    const pages = ReaderPageAgent.getPageOffsets(text, 700, 353)
    expect(pages).toHaveLength(count)
    expectCover(pages, text.length)
  })

  it('ends a page at the end of the line under the box corner, which may reach below the box', () => {
    // Lines start at 0, 30, 60, 90: the corner at height 95 lies in the fourth line.
    const pages = ReaderPageAgent.getPageOffsets(han(95), 95, 200)
    // Four lines of 10 characters make 40 per page, although the fourth line ends at height 120,
    // below the box of 95. The 15 characters left over form the last page.
    expect(pages).toEqual([
      { start: 0, end: 40 },
      { start: 40, end: 80 },
      { start: 80, end: 95 },
    ])
  })

  it('starts the page after a break at a paragraph end with the line break', () => {
    // The first paragraph fills exactly four lines, the page's last line ends at its line break.
    const article = Article.fromJson({
      novelId: 'n',
      name: 't',
      chapterId: 'c',
      content: han(38) + '\n' + han(50),
    })
    // Parsing puts two ideographic spaces before each paragraph, so the first has 2 + 38 = 40
    // characters. Its line break is at offset 40 and opens the second page as an empty line. Three
    // lines of 10 follow it there, which leaves 22 characters for the last page.
    article.pageOffsets = ReaderPageAgent.getPageOffsets(article.content, 95, 200)
    expect(article.pageOffsets[0]).toEqual({ start: 0, end: 40 })
    expect(article.stringAtPageIndex(1).startsWith('\n\u3000\u3000')).toBe(true)
    expect(article.stringAtPageIndex(article.pageCount - 1).endsWith(han(12))).toBe(true)
  })

  // The corner at height 65 lies in the third line, which starts at 60, so a page takes 3 × 10 =
  // 30 characters.
  it("continues a page cut inside a paragraph with the next line's first character", () => {
    const text = indentParagraphs(han(100))
    const pages = ReaderPageAgent.getPageOffsets(text, 65, 200)
    expect(pages.slice(0, 2)).toEqual([
      { start: 0, end: 30 },
      { start: 30, end: 60 },
    ])
  })

  it('keeps a trailing line break, and a lone line break, inside the pages', () => {
    // The last line break opens no line, so the layout of what is left ends it at offset 0.
    for (const text of ['abc\n', '\n', han(120) + '\n']) {
      // `expectCover` also rejects empty ranges, so a layout that ends at offset 0 must not
      // produce a page without text.
      expectCover(ReaderPageAgent.getPageOffsets(text, 95, 200), text.length)
    }
  })

  it('never cuts the text it lays out between the halves of a surrogate pair', () => {
    const pieces: string[] = []
    // This engine replaces the one from `beforeEach` and records each text it is handed, while
    // measuring as the fake does.
    setTextLayoutEngine(
      new (class extends FakeTextLayoutEngine {
        override layout(text: string, fontSize: number, maxWidth: number) {
          pieces.push(text)
          return super.layout(text, fontSize, maxWidth)
        }
      })(),
    )
    ReaderPageAgent.getPageOffsets('😀'.repeat(901) + '文'.repeat(3), 700, 353)
    // Several layouts show that the text really was cut into pieces; a single layout of the whole
    // would pass the next check without proving anything.
    expect(pieces.length).toBeGreaterThan(3)
    // Without the `u` flag the pattern sees single code units, so it finds a piece that ends on
    // the first half of a pair.
    expect(pieces.filter((piece) => /[\uD800-\uDBFF]$/.test(piece))).toEqual([])
  })

  // A box that is not finite has no usable corner or line width, and both ways of cutting must
  // refuse it alike.
  it.each([
    [Number.NaN, 353],
    [700, Number.POSITIVE_INFINITY],
  ])('refuses a page box of height %s and width %s', (height, width) => {
    expect(() => ReaderPageAgent.getPageOffsets('文', height, width)).toThrow(RangeError)
    expect(() => ReaderPageAgent.literalPageOffsets('文', height, width)).toThrow(RangeError)
  })

  it('lays out a bounded amount of text per page, not all that remains', () => {
    const text = indentParagraphs(Array.from({ length: 300 }, (_, i) => han(20 + (i % 37))).join('\n'))
    const pages = ReaderPageAgent.getPageOffsets(text, 757, 353)
    expect(pages.length).toBeGreaterThan(20)
    // Laying out all the remaining text for each page would cost about half the page count times
    // the text: over 10 times its length for more than 20 pages.
    expect(engine.laidOutCodeUnits).toBeLessThan(3 * text.length)
  })

  it('lays out a chapter in one script about once, whatever its page count', () => {
    const text = indentParagraphs(Array.from({ length: 300 }, (_, i) => han(20 + ((i * 37) % 400))).join('\n'))
    const pages = ReaderPageAgent.getPageOffsets(text, 757, 353)
    expect(pages.length).toBeGreaterThan(100)
    // Stricter than the test above: with the whole text laid out once, less than a fifth of it may
    // be laid out again. Measuring every page afresh with text to spare would soon exceed that.
    expect(engine.laidOutCodeUnits).toBeLessThan(1.2 * text.length)
  })
})

// Texts built from the pieces that make line breaking tricky.
const piece = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.string({ unit: fc.constantFrom(...'天地玄黄宇宙洪荒日月盈昃辰宿列张'), minLength: 1, maxLength: 40 }),
  },
  { weight: 2, arbitrary: fc.constantFrom('，', '。', '「', '」', '“', '”', '！', '？', '、', '：') },
  { weight: 2, arbitrary: fc.constantFrom('\n', '\n\n', '\n\n\n', '\r\n') },
  { weight: 1, arbitrary: fc.constantFrom('😀', '𠀀', '👍🏽', '中😀文') },
  { weight: 1, arbitrary: fc.constantFrom(' ', '   ', 'word ', 'two words ', 'x') },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('——', '……', 'a', 'https://example.com/'), fc.integer({ min: 1, max: 40 }))
      .map(([unit, count]) => unit.repeat(count)),
  },
)

/**
 * Joins up to 120 pieces, with or without paragraph indents. The tail makes texts that end in one
 * or two line breaks common, a case where the last line holds no characters.
 */
const chapterText = fc
  .tuple(fc.array(piece, { maxLength: 120 }), fc.boolean(), fc.constantFrom('', '\n', '\n\n'))
  .map(([pieces, indented, tail]) => {
    const text = pieces.join('') + tail
    return indented ? indentParagraphs(text) : text
  })

/**
 * Includes heights of zero and below and widths narrower than one character, where a page must
 * still take some text or the cutting would never end. Fractional sizes reach the rounding at line
 * edges.
 */
const pageBox = fc.record({
  height: fc.oneof(fc.integer({ min: -10, max: 900 }), fc.double({ min: 0, max: 900, noNaN: true })),
  width: fc.oneof(fc.integer({ min: 0, max: 420 }), fc.double({ min: 5, max: 420, noNaN: true })),
})

describe('the fast path', () => {
  it('gives the same pages as the literal rule, for any text and box', () => {
    fc.assert(
      fc.property(chapterText, pageBox, (text, { height, width }) => {
        const pages = ReaderPageAgent.getPageOffsets(text, height, width)
        // Two results that are equal could both be wrong in the same way, so the cover check below
        // tests the pages on their own as well.
        expect(pages).toEqual(ReaderPageAgent.literalPageOffsets(text, height, width))
        expectCover(pages, text.length)
      }),
      { numRuns: 400 },
    )
    // Hundreds of texts, each cut by the literal rule too: seconds of work on a busy machine.
  }, 30_000)

  it('gives the same pages when other text is laid out between two pages', () => {
    fc.assert(
      fc.property(chapterText, pageBox, (text, { height, width }) => {
        const pages: PageRange[] = []
        for (const page of ReaderPageAgent.pageRanges(text, height, width)) {
          pages.push(page)
          // The engine is shared, so a cut must not rely on its last layout still being its own.
          // The text laid out in between varies with the page count: one line, two lines, then the
          // empty text.
          engine.layout('别的章节\n'.repeat(pages.length % 3), 20, width / 2)
        }
        expect(pages).toEqual(ReaderPageAgent.literalPageOffsets(text, height, width))
      }),
      { numRuns: 100 },
    )
  }, 30_000)

  // Hand-picked texts in which a guess about how much text a page needs, or a break found near the
  // end of a piece, could differ from a layout of the full text.
  it.each([
    ['a page of blank lines', '\n'.repeat(200) + han(30), 400, 353],
    ['a run with no break opportunity', indentParagraphs('——'.repeat(300) + han(40)), 700, 353],
    ['surrogate pairs at every cut', '😀'.repeat(900), 700, 353],
    ['latin words, wider pages than guessed', 'word '.repeat(2000), 700, 353],
    ['a box lower than a line', indentParagraphs(`${han(30)}\n\n${han(10)}`), 10, 200],
    // Latin and Chinese in one piece: each page is measured from its own start, the piece growing each time.
    ['a page of mixed scripts far longer than the one before', `${'x\n'.repeat(8)}x${han(9)}\n${han(400)}`, 95, 200],
    // 26 characters a line; the second page's piece ends on the quote that the full text lets start a line.
    ['a break that the end of a piece forbids', `${han(124)}${' '.repeat(111)}${han(78)}“${han(30)}`, 95, 530],
  ])('gives the literal pages for %s', (_name, text, height, width) => {
    expect(ReaderPageAgent.getPageOffsets(text, height, width)).toEqual(ReaderPageAgent.literalPageOffsets(text, height, width))
  })
})

describe('cutting in slices', () => {
  // Paragraphs of 20 to 419 characters: a chapter of about 60 pages of 17 × 25 characters.
  const chapter = indentParagraphs(Array.from({ length: 120 }, (_, i) => han(20 + ((i * 37) % 400))).join('\n'))

  it('gives the pages of getPageOffsets, giving the main thread back between two pages', async () => {
    const laidOutAtYields: number[] = []
    // Noting the running total at each yield shows afterwards how much was laid out between two
    // yields. The promise resolves at once, so the cut goes on by itself.
    thread.yield = () => {
      laidOutAtYields.push(engine.laidOutCodeUnits)
      return Promise.resolve()
    }
    const pages = await ReaderPageAgent.getPageOffsetsInSlices(chapter, 757, 353)
    expect(pages).toEqual(ReaderPageAgent.getPageOffsets(chapter, 757, 353))
    expect(pages?.length).toBeGreaterThan(40)
    // There is no yield after the last page: 60 pages would give 59.
    expect(laidOutAtYields).toHaveLength((pages?.length ?? 0) - 1)
    // Between two yields, a few pages' worth of text at most, however long the chapter.
    const slices = laidOutAtYields.map((units, i) => units - (laidOutAtYields[i - 1] ?? 0))
    // The second page's end stands for two pages of text, so the limit is about twenty pages. Were
    // there no second page, the limit would be 0 and the check would fail.
    expect(Math.max(...slices)).toBeLessThan(10 * (pages?.[1].end ?? 0))
  })

  it('goes on to the next page until a slice has run its time, when asked to', async () => {
    const clock = new ManualFrameClock(1)
    setFrameClock(clock)
    const timedEngine = new FakeTextLayoutEngine()
    // Every layout takes 3 ms of the clock.
    const layout = timedEngine.layout.bind(timedEngine)
    // Time passes only here, which makes the slice lengths exact and independent of the machine.
    // The original method was bound beforehand, so this one does not call itself.
    timedEngine.layout = (text, fontSize, maxWidth) => {
      clock.advance(3)
      return layout(text, fontSize, maxWidth)
    }
    setTextLayoutEngine(timedEngine)
    const sliceStarts: number[] = [0]
    thread.yield = () => {
      sliceStarts.push(clock.now())
      return Promise.resolve()
    }
    try {
      const pages = await ReaderPageAgent.getPageOffsetsInSlices(chapter, 757, 353, { sliceMs: 10 })
      expect(pages).toEqual(ReaderPageAgent.getPageOffsets(chapter, 757, 353))
      expect(sliceStarts.length).toBeGreaterThan(2)
      // Fewer than half as many slices as pages means that a slice holds more than two pages on
      // average. Yielding after every page would fail.
      expect(sliceStarts.length).toBeLessThan((pages?.length ?? 0) / 2)
      // A slice ends at the first page after its time is up, and a page takes at most a few layouts.
      const lengths = sliceStarts.slice(1).map((time, i) => time - sliceStarts[i])
      // After 9 ms a slice may still begin another page; with four layouts of 3 ms that page ends
      // at 21, under the limit of 22. A fifth layout would reach 24.
      expect(Math.max(...lengths)).toBeLessThan(10 + 4 * 3)
    } finally {
      // `afterEach` does not reset the frame clock, so it must happen here, even when an
      // expectation above fails.
      setFrameClock(undefined)
    }
  })

  it('stops cutting, and gives no pages, once they are no longer wanted', async () => {
    // Yields now stay pending until released, which stops the cut between two pages so that the
    // test can change its mind there.
    thread.holding = true
    let wanted = true
    const cut = ReaderPageAgent.getPageOffsetsInSlices(chapter, 757, 353, { wanted: () => wanted })
    await Promise.resolve()
    expect(thread.pending).toBe(1)
    wanted = false
    // Taken while the cut is waiting. An equal count at the end shows that `wanted` is asked after
    // the yield and before any further layout.
    const layouts = engine.layoutCount
    thread.release()
    // The result is undefined, not the pages cut so far, so a caller cannot mistake a part for the
    // whole chapter.
    expect(await cut).toBeUndefined()
    expect(engine.layoutCount).toBe(layouts)
    expect(thread.pending).toBe(0)
  })

  it('gives two cuts that run at once each their own pages', async () => {
    // Holding the yields keeps both cuts under way together, so they take turns on the one engine.
    // Different texts and boxes would expose any progress kept in common.
    thread.holding = true
    const other = indentParagraphs(Array.from({ length: 60 }, (_, i) => han(5 + ((i * 53) % 300))).join('\n'))
    const cuts = Promise.all([
      ReaderPageAgent.getPageOffsetsInSlices(chapter, 757, 353),
      ReaderPageAgent.getPageOffsetsInSlices(other, 500, 260),
    ])
    // Both cuts wait on held yields, so these must be released before the results are awaited; the
    // other way round the test would hang.
    await thread.releaseAll()
    expect(await cuts).toEqual([ReaderPageAgent.getPageOffsets(chapter, 757, 353), ReaderPageAgent.getPageOffsets(other, 500, 260)])
  })
})
