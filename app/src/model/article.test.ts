/*
 * Pins down how an `Article` takes, checks and serves its pages. Ranges must run from 0 without
 * gaps, and they count code units of the indented content, so every text is two units longer than
 * the literal passed in. The cases follow the ways pages get in: set once as a whole, replaced by
 * `repaginate`, or started and then extended piece by piece. Each way is also tried with bad
 * ranges or out of order, and Vue effects record what an observer sees.
 */
import { watchEffect } from 'vue'
import { describe, expect, it } from 'vitest'
import { Article, UnsetFieldError, type PageRange } from './article'

/** An article whose content is `text` with its paragraphs indented by two ideographic spaces. */
const article = (text: string) => Article.fromJson({ novelId: 'n1', name: '第一章', content: text, chapterId: 'c1' })

const paginated = (text: string, pages: PageRange[]) => {
  // Pages go in through the checking setter, so ranges that do not cover the text already throw
  // here.
  const record = article(text)
  record.pageOffsets = pages
  return record
}

describe('Article pages', () => {
  // content: two ideographic spaces and "abcdef" (8 code units)
  const pages = [
    { start: 0, end: 3 },
    { start: 3, end: 6 },
    { start: 6, end: 8 },
  ]

  it('counts the entries of pageOffsets', () => {
    expect(paginated('abcdef', pages).pageCount).toBe(3)
  })

  it.each([
    [0, '\u3000\u3000a'],
    [1, 'bcd'],
    [2, 'ef'],
  ])('gives page %i as content from start to end', (index, text) => {
    // Page 0 spends two of its three code units on the indent, which leaves room only for 'a'.
    expect(paginated('abcdef', pages).stringAtPageIndex(index)).toBe(text)
  })

  it.each([[-1], [3], [1.5], [Number.NaN]])('fails with a RangeError for page index %s', (index) => {
    // NaN would pass both range comparisons; the integer test is what stops it.
    expect(() => paginated('abcdef', pages).stringAtPageIndex(index)).toThrow(RangeError)
  })

  it('fails with the unset-field error before the pages are set', () => {
    const record = article('abc')
    expect(() => record.pageOffsets).toThrow(UnsetFieldError)
    expect(() => record.pageCount).toThrow(UnsetFieldError)
    expect(() => record.stringAtPageIndex(0)).toThrow(UnsetFieldError)
  })

  it('takes the pages once, as a copy that cannot change', () => {
    const given = [{ start: 0, end: 8 }]
    const record = paginated('abcdef', given)
    // Changes the caller's own object after the setter has copied it, so the stored page still
    // ends at 8.
    given[0].end = 4
    expect(record.stringAtPageIndex(0)).toBe('\u3000\u3000abcdef')
    expect(Object.isFrozen(record.pageOffsets)).toBe(true)
    expect(() => (record.pageOffsets = [{ start: 0, end: 8 }])).toThrow(/set once/)
    expect(record.pageCount).toBe(1)
  })

  // content: two ideographic spaces and "abc" (5 code units)
  it.each<[string, PageRange[]]>([
    ['no pages for a non-empty text', []],
    ['a first page not at 0', [{ start: 1, end: 5 }]],
    [
      'a gap',
      [
        { start: 0, end: 2 },
        { start: 3, end: 5 },
      ],
    ],
    [
      'an overlap',
      [
        { start: 0, end: 3 },
        { start: 2, end: 5 },
      ],
    ],
    [
      'an empty page',
      [
        { start: 0, end: 0 },
        { start: 0, end: 5 },
      ],
    ],
    ['an end short of the text', [{ start: 0, end: 4 }]],
    ['an end beyond the text', [{ start: 0, end: 6 }]],
    [
      'a fractional offset',
      [
        { start: 0, end: 2.5 },
        { start: 2.5, end: 5 },
      ],
    ],
  ])('refuses pages with %s, and stays unset', (_, pages) => {
    const record = article('abc')
    // The check throws before anything is stored. For the gap, entry 1 starts at 3 where 2 is
    // expected.
    expect(() => (record.pageOffsets = pages)).toThrow(RangeError)
    expect(() => record.pageCount).toThrow(UnsetFieldError)
  })

  it('takes new pages for another page box, as observably as the first ones, and checks them the same way', () => {
    const record = paginated('abcdef', pages)
    const counts: number[] = []
    // The effect runs once on creation, which records the 3, and with sync flush again at each
    // change instead of in a later batch.
    const stop = watchEffect(() => counts.push(record.pageCount), { flush: 'sync' })
    record.repaginate([
      { start: 0, end: 5 },
      { start: 5, end: 8 },
    ])
    expect(record.stringAtPageIndex(1)).toBe('def')
    // Ends at 7 of 8 code units, so it is refused and the effect does not run a third time.
    expect(() => record.repaginate([{ start: 0, end: 7 }])).toThrow(RangeError)
    stop()
    expect(counts).toEqual([3, 2])
    expect(() => article('abc').repaginate([{ start: 0, end: 5 }])).toThrow(UnsetFieldError)
  })

  it('takes the first pages of a chapter still being cut, observably adds the others, and checks every step', () => {
    const record = article('abcdef') // 8 code units
    expect(() => record.pagesComplete).toThrow(UnsetFieldError)
    expect(() => record.addPages([{ start: 0, end: 3 }])).toThrow(UnsetFieldError)
    // An empty list covers its own length of 0 without a gap, so it needs a check of its own to be
    // refused.
    expect(() => record.startPages([])).toThrow(RangeError)
    expect(() => record.startPages([{ start: 1, end: 3 }])).toThrow(RangeError)
    record.startPages([{ start: 0, end: 3 }])
    const seen: [number, boolean][] = []
    const stop = watchEffect(() => seen.push([record.pageCount, record.pagesComplete]), { flush: 'sync' })
    // `startPages` fills the same slot as the setter, so complete and valid pages are refused too.
    expect(() => (record.pageOffsets = pages)).toThrow(/set once/)
    // The next page has to start at 3, where the last one ended; the attempt after this one starts
    // correctly but runs past the 8 code units.
    expect(() => record.addPages([{ start: 4, end: 6 }])).toThrow(RangeError)
    expect(() => record.addPages([{ start: 3, end: 9 }])).toThrow(RangeError)
    record.addPages([{ start: 3, end: 6 }])
    record.addPages([{ start: 6, end: 8 }])
    // Completeness is tested before the list is looked at, so even an empty addition fails once
    // the text's end is reached.
    expect(() => record.addPages([])).toThrow(/after the last page/)
    stop()
    // Refused calls leave no entry, and each accepted one changes count and completeness together.
    expect(seen).toEqual([
      [1, false],
      [2, false],
      [3, true],
    ])
    expect(record.stringAtPageIndex(2)).toBe('ef')
    // The setter accepts only full coverage, so pages set that way are complete from the start.
    expect(paginated('abcdef', pages).pagesComplete).toBe(true)
  })

  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [5, 1],
    [6, 2],
    [7, 2],
  ])('finds code unit %i on page %i', (offset, page) => {
    // Offsets 3 and 6 belong to the page they start, as ends are exclusive. For 5 the search tries
    // page 1 (3 <= 5, keep), then page 2 (6 > 5, drop), and settles on 1.
    expect(paginated('abcdef', pages).pageIndexAt(offset)).toBe(page)
  })
})
