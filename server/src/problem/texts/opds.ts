/*
 * Words the refusals that readers meet when another reading app signs in, pages through the
 * catalogue or downloads a book. Advice is aimed at someone holding that app, such as refreshing
 * the catalogue or checking the saved account. Its "epub." codes concern EPUB files being written,
 * while those in epub.ts concern files being read.
 */
import type { ProblemTextTable } from '../texts'

/** Refusals of the catalogue for other reading apps (OPDS) and of the books' EPUB downloads. */
export const opdsTexts = {
  'opds.sign_in_needed': {
    en: () => "sign in with an operator's name and password (or API token)",
    zh: () => '请用运营者的名字和密码（或 API 令牌）登录',
  },
  'opds.wrong_credentials': {
    en: () => 'wrong name or password; check the account saved in your reading app',
    zh: () => '名字或密码不对；请检查阅读应用里保存的账号',
  },
  'opds.too_many_attempts': {
    en: ({ seconds }) => `too many failed sign-ins; try again in ${seconds} s`,
    zh: ({ seconds }) => `登录失败次数过多；请 ${seconds} 秒后再试`,
  },
  'opds.bad_page': {
    // The page is quoted as received, because it may be no number at all.
    en: ({ page }) => `"${page}" is not a page number; pages are counted from 1`,
    zh: ({ page }) => `“${page}”不是页码；页码从 1 开始`,
  },
  'opds.no_such_page': {
    // Needs pages as a number: 1 gives "1 page", but the string "1" would give "1 pages".
    en: ({ page, pages }) => `there is no page ${page}; this list has ${pages} page${pages === 1 ? '' : 's'}`,
    zh: ({ page, pages }) => `没有第 ${page} 页；这个列表共 ${pages} 页`,
  },
  'opds.no_such_book': {
    en: () => 'there is no such book (it may have been removed); refresh the catalogue',
    zh: () => '没有这本书（可能已被删除）；请刷新书目',
  },
  'opds.no_such_cover': {
    en: () => 'there is no such cover; refresh the catalogue',
    zh: () => '没有这个封面；请刷新书目',
  },
  'epub.no_chapters': {
    en: ({ name }) => `《${name}》 has no chapters yet, so there is nothing to download`,
    zh: ({ name }) => `《${name}》还没有章节，暂时无法下载`,
  },
  'epub.changed_while_written': {
    en: ({ name }) => `《${name}》 changed while its EPUB was being written; download it again`,
    zh: ({ name }) => `《${name}》在生成 EPUB 时被更新了；请重新下载`,
  },
  'epub.too_large': {
    // These are the bounds of a ZIP without the ZIP64 extension, which counts entries in 16 bits
    // and sizes in 32.
    en: () => 'the book is too large for one EPUB file (more than 65,535 files or 4 GiB)',
    zh: () => '这本书太大，无法放进一个 EPUB 文件（超过 65,535 个文件或 4 GiB）',
  },
} satisfies ProblemTextTable
