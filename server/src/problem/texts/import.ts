import type { ProblemTextTable } from '../texts'

/** Refusals of reading and importing a book file. */
export const importTexts = {
  'import.no_text': {
    en: () => 'holds no text',
    zh: () => '文件里没有正文',
  },
} satisfies ProblemTextTable
