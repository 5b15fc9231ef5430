import type { ProblemParams } from './problem'
import { coverTexts } from './texts/cover'
import { importTexts } from './texts/import'
import { teamTexts } from './texts/team'

/** A code's two texts: `en` for the command line (may name its flags), `zh` for the console (never a flag). */
export interface ProblemText {
  en: (params: ProblemParams) => string
  zh: (params: ProblemParams) => string
}

export type ProblemTextTable = Readonly<Record<string, ProblemText>>

/** Every code there is, one table per area; a new area adds its table here. */
export const problemTexts = {
  ...importTexts,
  ...teamTexts,
  ...coverTexts,
} satisfies ProblemTextTable

export type ProblemCode = keyof typeof problemTexts
