/*
 * Words the refusals of a book write in English and Chinese, each sentence built from the
 * parameters the refusal carries.
 */
import type { ProblemTextTable } from '../texts'
import { plural } from './words'

/** Refusals of the store's writes that concern the book being written. */
export const storeTexts = {
  'store.removal_refused': {
    // The count picks the English wording: 1 gives "1 stored chapter" and "it", 2 gives "2 stored
    // chapters" and "them". Number() lets a count given as text compare correctly too.
    en: ({ name, count, titles }) =>
      `《${name}》: the new file no longer has ${plural(count, 'stored chapter')} (${titles}); pass --allow-removal to delete ${Number(count) === 1 ? 'it' : 'them'}`,
    zh: ({ name, count, titles }) => `新文件里没有《${name}》已有的 ${count} 章（${titles}）；确认删除这些章节后才能发布`,
  },
  'store.unknown_novel': {
    en: ({ novelId }) => `there is no novel with id ${novelId}`,
    zh: ({ novelId }) => `书库里没有编号为 ${novelId} 的书`,
  },
  'store.novel_conflict': {
    en: ({ otherId, name, author }) => `novel ${otherId} is already called 《${name}》 by ${author}; choose another name or author`,
    zh: ({ otherId, name, author }) => `书库里已有《${name}》（作者 ${author}，编号 ${otherId}）；请换一个书名或作者`,
  },
} satisfies ProblemTextTable
