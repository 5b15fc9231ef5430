import type { ProblemTextTable } from '../texts'

/** Refusals about choosing a book's cover: where the crop sits, and going back to the previous one. */
export const coverTexts = {
  'cover.bad_position': {
    en: ({ field }) => `${field} is where the crop sits along its side: a number from 0 to 1`,
    zh: () => '裁剪位置不对；请重新拖动取景框，再保存封面',
  },
  'cover.no_previous': {
    en: ({ novelId }) => `novel ${novelId} has no previous cover to go back to`,
    zh: () => '这本书没有上一张封面可以恢复',
  },
} satisfies ProblemTextTable
