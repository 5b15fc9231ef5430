import type { ProblemParams } from './problem'
import { importTexts } from './texts/import'
import { jobTexts } from './texts/jobs'
import { libraryTexts } from './texts/library'

/** A code's two texts: `en` for the command line (may name its flags), `zh` for the console (never a flag). */
export interface ProblemText {
  en: (params: ProblemParams) => string
  zh: (params: ProblemParams) => string
}

export type ProblemTextTable = Readonly<Record<string, ProblemText>>

/** Every code there is, one table per area; a new area adds its table here. */
export const problemTexts = {
  ...importTexts,
  ...jobTexts,
  ...libraryTexts,
} satisfies ProblemTextTable

export type ProblemCode = keyof typeof problemTexts
