/*
 * Runs production pagination and a second, literal version of the same rule in a real Chromium
 * page and demands equal cuts, then checks that the drawn pages show the lines that were measured.
 * One browser and one built harness serve the whole run, and each profile opens a single page on
 * them. Texts go into that page through `window.paginationHarness`, page lists come back, and
 * those lists go in again for the drawing check. Because a profile's tests share its page, a test
 * that changes the page's state has to put it back.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, newPhoneContext, profiles, type ProfileName } from './support/browser.ts'
import { corpusDir, readChapters, type CorpusChapter } from './support/corpus.ts'
import { buildPaginationHarness, type PaginationHarnessBundle } from './support/pagination_harness.ts'
import { blankLineText, commonTailText, edgeText, unevenText } from './support/pagination_texts.ts'
import type { ScreenBox } from '../app/src/app/modules/reader/views/page_geometry.ts'

// Chapters with verse, dialogue in quotes, the glossary of odd characters, and a short one.
const samples: [book: string, chapter: number][] = [
  ['sanguoyanyi', 0],
  ['xiyouji', 7],
  ['hongloumeng', 4],
  ['hongloumeng', 40],
  ['jinghuayuan', 2],
  ['jinghuayuan', 30],
]

/**
 * All or nothing: one missing book or chapter gives undefined, so the corpus test is skipped
 * instead of passing on part of the samples.
 */
function corpusSamples(): CorpusChapter[] | undefined {
  const chapters: CorpusChapter[] = []
  for (const [book, index] of samples) {
    const chapter = readChapters(book)?.[index]
    if (chapter === undefined) return undefined
    chapters.push(chapter)
  }
  return chapters
}

const corpus = corpusSamples()
if (corpus === undefined) console.warn(`pagination: no corpus at ${corpusDir}; the corpus chapters are skipped`)

const screenOf = (profile: ProfileName): ScreenBox => ({
  ...profiles[profile].viewport,
  topSafeHeight: 0,
  bottomInset: 0,
})

let browser: Browser
let harness: PaginationHarnessBundle

beforeAll(async () => {
  ;[browser, harness] = await Promise.all([launchChromium(), buildPaginationHarness()])
})

afterAll(async () => {
  // The optional calls cover a set-up that failed before it assigned either variable; without them
  // the clean-up would add an error of its own.
  await browser?.close()
  harness?.dispose()
})

describe.each(Object.keys(profiles) as ProfileName[])('pagination in the %s profile', (profile) => {
  const screen = screenOf(profile)
  let page: Page

  beforeAll(async () => {
    page = await harness.open(await newPhoneContext(browser, profile))
  })

  afterAll(async () => {
    await page?.context().close()
  })

  // The callback runs inside the browser and can't see this scope, so text, screen and indentation
  // travel as one serialised tuple. `on` defaults to the profile's own screen.
  const paginate = (text: string, indented = true, on = screen) =>
    page.evaluate(([text, screen, indented]) => window.paginationHarness.paginate(text, screen, indented), [text, on, indented] as const)

  // Paginates first, always indented, then hands the production pages back to be drawn. Callers
  // expect an empty list, so whatever comes back is shown in full by the failed assertion.
  const checkDrawing = async (text: string, on = screen) => {
    const { production } = await paginate(text, true, on)
    return page.evaluate(([text, pages, screen]) => window.paginationHarness.checkDrawing(text, pages, screen), [
      text,
      production,
      on,
    ] as const)
  }

  it.skipIf(corpus === undefined)('cuts corpus chapters into the same pages as the literal rule', async () => {
    for (const chapter of corpus ?? []) {
      const { length, production, literal } = await paginate(chapter.text)
      expect(production, chapter.title).toEqual(literal)
      // More than three pages means that real cuts were compared, and the end check below means
      // that both versions can't agree on dropping the chapter's tail.
      expect(production.length, chapter.title).toBeGreaterThan(3)
      expect(production.at(-1)?.end).toBe(length)
    }
  })

  // Seed 2 of each generated kind runs without indentation, so both ways of loading are covered.
  const texts: [name: string, text: string, indented: boolean][] = [
    ['the edge text, indented as loaded', edgeText, true],
    ['the edge text as it stands, with empty lines and a closing line break', edgeText, false],
    ...[1, 2, 3].map((seed): [string, string, boolean] => [`an uneven text (seed ${seed})`, unevenText(seed), seed !== 2]),
    ...[1, 2].map((seed): [string, string, boolean] => [
      `a text of blank lines, full lines and unbreakable runs (seed ${seed})`,
      blankLineText(seed),
      seed !== 2,
    ]),
  ]

  it.each(texts)('cuts %s into the same pages as the literal rule', async (_name, text, indented) => {
    const { production, literal } = await paginate(text, indented)
    expect(production).toEqual(literal)
    expect(production.length).toBeGreaterThan(2)
  })

  it('cuts the same pages as the literal rule where paragraphs of common characters alone end the text', async () => {
    // The page that runs from the Chinese text into them falls at a different place for each length.
    for (let head = 1; head <= 40; head++) {
      // Every length is a separate comparison, and the message names the one that broke.
      const { production, literal } = await paginate(commonTailText(head))
      expect(production, `${head} Chinese paragraphs first`).toEqual(literal)
    }
  })

  it('cuts the same pages as the literal rule for page boxes off the layout grid', async () => {
    // Insets of a device pixel ratio of 2.75, and heights a hair off whole pixels.
    const insets: [top: number, bottom: number][] = [
      [24.363636363636363, 1 / 3],
      [0.01, 0],
      [0, 0.5 - 1 / 256],
    ]
    // Chromium lays out in steps of 1/64 pixel, and 0.5 − 1/256 is 31.75 such steps, so rounding
    // it up or down gives different page heights.
    for (const [topSafeHeight, bottomInset] of insets) {
      const box = { ...screen, topSafeHeight, bottomInset }
      for (const text of [edgeText, unevenText(1), blankLineText(3)]) {
        const { production, literal } = await paginate(text, true, box)
        expect(production, `insets ${topSafeHeight}, ${bottomInset}`).toEqual(literal)
      }
    }
  })

  it('keeps a closing mark that ends a page on the line pagination measured it on', async () => {
    // Where half a character of room is left beside a full line, Chromium squeezes a closing 」 onto the
    // line at the very end of a text block, but not before a line break: a page cut at the paragraph's
    // end must be drawn with that line break.
    const shortParagraphs = (count: number) => Array.from({ length: count }, () => '文文')
    const { production: probe } = await paginate(shortParagraphs(200).join('\n'))
    // Once indented, each short paragraph takes five characters: two of indent, two of text and a
    // line break. A page's end leaves out its last break, hence the + 1: an end of 99 means 100 /
    // 5 = 20 lines.
    const linesPerPage = (probe[0].end + 1) / 5
    // Full-width characters in a line: at a width of 393, 368 / 20 = 18.4, so 18 with a little
    // room left over.
    const perLine = Math.floor((screen.width - 25) / 20)
    const before = shortParagraphs(linesPerPage - 3)
    // With 18 to a line, two characters of indent and 34 of text fill two lines exactly, and the 」
    // comes as the 37th character. The short paragraphs before it leave three lines of the page
    // free for this paragraph.
    const text = [...before, '文'.repeat(2 * perLine - 2) + '」', ...shortParagraphs(40)].join('\n')
    const { production } = await paginate(text)
    // The first page has to end right after the 」: five characters for each paragraph before, two
    // full lines, and the mark itself.
    expect(production[0].end).toBe(before.length * 5 + 2 * perLine + 1)
    expect(await checkDrawing(text)).toEqual([])
  })

  it('draws every page with exactly the lines pagination measured', async () => {
    for (const text of [edgeText, unevenText(1), ...(corpus ?? []).map((chapter) => chapter.text)]) {
      expect(await checkDrawing(text)).toEqual([])
    }
    // A phone with a notch and a gesture bar: the text keeps 37 clear of each inset.
    expect(await checkDrawing(edgeText, { ...screen, topSafeHeight: 24.5, bottomInset: 16 })).toEqual([])
  })

  it('keeps the pages, and draws them the same, at a text scale of 1.3', async () => {
    const texts = [edgeText, ...(corpus ?? []).slice(0, 2).map((chapter) => chapter.text)]
    // These pages are cut before the scale changes, since they are what the scaled ones are
    // compared with.
    const before = await Promise.all(texts.map((text) => paginate(text)))
    await page.evaluate(() => window.paginationHarness.setTextScale(1.3))
    try {
      // 16 × 1.3 = 20.8. This shows that the scale took effect; otherwise unchanged pages would
      // prove nothing.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('20.8px')
      for (const [i, text] of texts.entries()) {
        expect((await paginate(text)).production).toEqual(before[i].production)
        expect(await checkDrawing(text)).toEqual([])
      }
    } finally {
      // Later tests of this profile use the same page, so the scale goes back even after a
      // failure.
      await page.evaluate(() => window.paginationHarness.setTextScale(1))
    }
  })
})
