// Pagination in Chromium at 393×851: the literal rule (all remaining text laid out for every page) against
// the fast path (pages read off layouts of a few pages of text at a time) and against one layout of the
// whole text, the floor no paginator can beat. Texts come from the corpus beside the repository. Ends with
// one summary line. With --whole-corpus it first compares the two on every chapter of the corpus, in both
// phone profiles (about a minute and a half).
import { readdirSync } from 'node:fs'
import { launchChromium, newPhoneContext, profiles, type ProfileName } from '../e2e/support/browser.ts'
import { corpusDir, readChapters, textOfLength } from '../e2e/support/corpus.ts'
import { buildPaginationHarness } from '../e2e/support/pagination_harness.ts'
import { pageBox } from '../app/src/app/modules/reader/views/page_geometry.ts'

const book = 'hongloumeng'
/**
 * Odd run counts let a median fall on an actual run. The literal rule gets fewer because it lays
 * out all the remaining text for every page, which grows costly with length.
 */
const targets = [
  { length: 5_000, runs: { literal: 9, fast: 31 } },
  { length: 15_000, runs: { literal: 5, fast: 21 } },
  { length: 30_000, runs: { literal: 5, fast: 21 } },
]
const screen = { ...profiles.phone.viewport, topSafeHeight: 0, bottomInset: 0 }

const texts = targets.map((target) => ({ ...target, source: textOfLength(book, target.length) }))
// Checked before the browser starts, because process.exit would skip the finally block that closes
// it.
if (texts.some(({ source }) => source === undefined)) {
  console.error(`pagination benchmark: no corpus at ${corpusDir} (set CORPUS_DIR)`)
  process.exit(1)
}

/**
 * Two decimals below 10 and one from there on: 3.456 gives 3.46, 12.34 gives 12.3.
 */
const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1))
const ratio = (value: number) => value.toFixed(1)

const [browser, harness] = await Promise.all([launchChromium(), buildPaginationHarness()])
try {
  if (process.argv.includes('--whole-corpus')) {
    const books = readdirSync(corpusDir, { withFileTypes: true }).filter((entry) => entry.isDirectory())
    for (const profile of Object.keys(profiles) as ProfileName[]) {
      const page = await harness.open(await newPhoneContext(browser, profile))
      // The same insets of 0 as in the timed runs, but with this profile's own viewport.
      const on = { ...profiles[profile].viewport, topSafeHeight: 0, bottomInset: 0 }
      let chapters = 0
      let pages = 0
      const different: string[] = []
      for (const { name } of books) {
        // A folder without readable chapters counts as empty and is passed over.
        for (const chapter of readChapters(name) ?? []) {
          // The function runs inside the page and cannot see variables from here, so text and
          // screen travel as one serialised argument. The as const keeps that array a tuple, so
          // each part has its own type.
          const { production, literal } = await page.evaluate(([text, screen]) => window.paginationHarness.paginate(text, screen), [
            chapter.text,
            on,
          ] as const)
          chapters += 1
          pages += literal.length
          // Compares the complete results, so one page that differs is enough to list the chapter.
          // The loop carries on, and the line printed afterwards names every chapter that differs.
          if (JSON.stringify(production) !== JSON.stringify(literal)) different.push(`${name} ${chapter.title}`)
        }
      }
      console.log(
        `whole corpus, ${profile} profile: ${chapters} chapters, ${pages} pages, ` +
          `${different.length === 0 ? 'all identical' : `different: ${different.join('; ')}`}`,
      )
      // Closes the whole context, so the next profile starts with a new one.
      await page.context().close()
    }
  }
  const page = await harness.open(await newPhoneContext(browser, 'phone'))
  // Used only for the heading; the page is handed the screen.
  const box = pageBox(screen)
  console.log(
    `pagination benchmark: Chromium ${browser.version()}, ${screen.width}×${screen.height} ` +
      `(page box ${box.width}×${box.height}), medians`,
  )
  // Overwritten for each text, so the line printed at the end describes the last and longest one.
  let summary = ''
  for (const { length, runs, source } of texts) {
    // Only narrows the type: an undefined source has already ended the run above.
    if (source === undefined) continue
    const result = await page.evaluate(([text, screen, runs]) => window.paginationHarness.benchmark(text, screen, runs), [
      source.text,
      screen,
      runs,
    ] as const)
    // Above 1 the fast path wins: 900 ms against 30 ms is a speedup of 30.0. With one layout at 20
    // ms, the ratio below is 30 / 20 = 1.50, and the nearer it comes to 1, the less is left to
    // gain.
    const speedup = result.literalMs / result.productionMs
    const floorRatio = result.productionMs / result.floorMs
    const chapters = source.titles.length === 1 ? source.titles[0] : `${source.titles[0]} to ${source.titles.at(-1)}`
    console.log(
      [
        ``,
        `~${length} characters: ${book}, ${chapters}` +
          `${source.titles.length > 1 ? ` (${source.titles.length} chapters joined)` : ''}, cut at a paragraph end: ` +
          `${result.length} code units, ${result.pages} pages`,
        `  literal loop      ${ms(result.literalMs).padStart(8)} ms  (${runs.literal} runs)`,
        `  fast path         ${ms(result.productionMs).padStart(8)} ms  (${runs.fast} runs)`,
        `  one layout        ${ms(result.floorMs).padStart(8)} ms`,
        `  first page        ${ms(result.firstPageMs).padStart(8)} ms`,
        `  speedup ${ratio(speedup)}×, fast path / one layout ${floorRatio.toFixed(2)}, ` + `identical ${result.identical ? 'yes' : 'no'}`,
      ].join('\n'),
    )
    summary =
      `pagination: identical=${result.identical ? 'yes' : 'no'} speedup=${ratio(speedup)} ` +
      `floor_ratio=${floorRatio.toFixed(2)} first_page_ms=${ms(result.firstPageMs)}`
  }
  console.log('')
  console.log(summary)
} finally {
  // Reached after a failed comparison as well, so no browser process is left running.
  await browser.close()
  harness.dispose()
}
