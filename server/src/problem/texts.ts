import type { ProblemParams } from './problem'
import { backupTexts } from './texts/backup'
import { chapterTexts } from './texts/chapters'
import { importTexts } from './texts/import'

/** A code's two texts: `en` for the command line (may name its flags), `zh` for the console (never a flag). */
export interface ProblemText {
  en: (params: ProblemParams) => string
  zh: (params: ProblemParams) => string
}

export type ProblemTextTable = Readonly<Record<string, ProblemText>>

/** Every code there is, one table per area; a new area adds its table here. */
export const problemTexts = {
  ...importTexts,
  ...backupTexts,
  ...chapterTexts,
} satisfies ProblemTextTable

export type ProblemCode = keyof typeof problemTexts
