/*
 * Checks the fake layout engine against the position rules pagination depends on, first over
 * random text and widths, then on fixed samples with known line ends. In the random test the
 * expected values come from `fakeLines`, which the engine itself lays out with, so it tests the
 * position queries and how lines join, not where they wrap. The last suite covers the choice of
 * engine, which is module-wide state and is therefore cleared after each test.
 */
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserTextLayoutEngine, StaleLayoutError, textLayoutEngine, setTextLayoutEngine } from '@/app/platform/text_layout'
import { FakeTextLayoutEngine, fakeLines } from './text_layout_fake'

afterEach(() => setTextLayoutEngine(undefined))

const text = fc
  .array(fc.constantFrom('文', '字', '，', '」', '「', '“', 'a', ' ', '\n', '😀', '——', 'https://x.org/'), {
    maxLength: 200,
  })
  .map((pieces) => pieces.join(''))

describe('FakeTextLayoutEngine', () => {
  it('has the position properties pagination relies on', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 20, max: 400 }), (sample, width) => {
        const lines = fakeLines(sample, 20, width)
        const layout = new FakeTextLayoutEngine().layout(sample, 20, width)
        lines.forEach((line, i) => {
          const next = lines[i + 1]
          // At or beyond a line's right end: that line's end.
          expect(layout.positionForPoint(width, line.top + line.height / 2)).toBe(line.end)
          expect(layout.positionForPoint(width * 3, line.top)).toBe(line.end)
          if (next) {
            // A hard-broken line ends at its line break, a soft-wrapped one where the next line starts.
            expect(sample[line.end] === '\n' ? line.end + 1 : line.end).toBe(next.start)
            expect(layout.nextLineEnd(line.end)).toBe(next.end)
          } else {
            expect(layout.nextLineEnd(line.end)).toBeNull()
          }
        })
        // Below the last line: on the last line, at its end at the right edge.
        const last = lines[lines.length - 1]
        expect(layout.positionForPoint(width, last.top + last.height + 500)).toBe(last.end)
        // A last line without glyphs, as for empty text, can only answer with its end.
        expect(layout.positionForPoint(0, last.top + last.height + 500)).toBe(last.glyphs[0]?.offset ?? last.end)
      }),
    )
  })

  // At size 20 and width 200 a line holds 10 wide or 20 narrow glyphs. In the second case the mark
  // overflows at offset 10 but no break is allowed before it, so the line ends at the previous
  // opportunity, 9.
  it.each([
    ['a CJK run wraps after any character', '文'.repeat(12), 200, [10, 12]],
    ['a closing mark never starts a line', '文'.repeat(10) + '。', 200, [9, 11]],
    ['spaces hang at the end of a line', 'ab'.repeat(10) + '     cd', 200, [25, 27]],
    ['a run with no break is broken where it overflows', 'a'.repeat(25), 200, [20, 25]],
    ['a line break ends its line; one at the end opens none', '文\n\n文\n', 200, [1, 2, 4]],
    ['a surrogate pair stays whole', '😀'.repeat(11), 200, [20, 22]],
  ])('%s', (_name, sample, width, ends) => {
    expect(fakeLines(sample, 20, width).map((line) => line.end)).toEqual(ends)
  })

  it('gives a line with a character outside the BMP more height', () => {
    const [plain, tall] = fakeLines('文\n😀', 20, 200)
    // The heights here are 30 px and 35 px.
    expect(tall.height).toBeGreaterThan(plain.height)
    expect(tall.top).toBe(plain.height)
  })

  it('refuses to answer for a layout that a newer one replaced', () => {
    const engine = new FakeTextLayoutEngine()
    const first = engine.layout('文字', 20, 200)
    engine.layout('文', 20, 200)
    expect(() => first.positionForPoint(0, 0)).toThrow(StaleLayoutError)
  })
})

describe('textLayoutEngine', () => {
  const style = { lang: 'zh-CN', properties: { 'font-size': '20px' }, documentProperties: [] }

  it('is the browser engine, laying out in the style handed over, unless another one is plugged in', () => {
    const browser = textLayoutEngine(style)
    expect(browser).toBeInstanceOf(BrowserTextLayoutEngine)
    expect((browser as BrowserTextLayoutEngine).style).toBe(style)
    expect(textLayoutEngine(style)).toBe(browser)
    const fake = new FakeTextLayoutEngine()
    setTextLayoutEngine(fake)
    expect(textLayoutEngine(style)).toBe(fake)
  })
})
