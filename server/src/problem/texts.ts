import type { ProblemParams } from './problem'
import { commandTexts } from './texts/commands'
import { configTexts } from './texts/config'
import { consoleTexts } from './texts/console'
import { epubTexts } from './texts/epub'
import { auditTexts } from './texts/audit'
import { backupTexts } from './texts/backup'
import { chapterTexts } from './texts/chapters'
import { coverTexts } from './texts/cover'
import { importTexts } from './texts/import'
import { requestTexts } from './texts/request'
import { storeTexts } from './texts/store'
import { opdsTexts } from './texts/opds'
import { jobTexts } from './texts/jobs'
import { libraryTexts } from './texts/library'
import { teamTexts } from './texts/team'

/** A code's two texts: `en` for the command line (may name its flags), `zh` for the console (never a flag). */
export interface ProblemText {
  /** `file` is given to a text that names the file itself (`namesFile`); others are put after "<file>: ". */
  en: (params: ProblemParams, file?: string) => string
  zh: (params: ProblemParams) => string
  /** The English text places the file itself ("x.txt is 80 MB, …", "cannot read x.txt: …"). */
  namesFile?: boolean
}

export type ProblemTextTable = Readonly<Record<string, ProblemText>>

/** Every code there is, one table per area; a new area adds its table here. */
export const problemTexts = {
  ...importTexts,
  ...storeTexts,
  ...requestTexts,
  ...consoleTexts,
  ...commandTexts,
  ...configTexts,
  ...epubTexts,
  ...opdsTexts,
  ...backupTexts,
  ...chapterTexts,
  ...jobTexts,
  ...auditTexts,
  ...libraryTexts,
  ...teamTexts,
  ...coverTexts,
} satisfies ProblemTextTable

export type ProblemCode = keyof typeof problemTexts
