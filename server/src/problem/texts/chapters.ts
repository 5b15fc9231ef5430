/*
 * Wording for chapter edits that cannot be saved. The English texts give ids and expected values
 * for a log or a command line, while the Chinese ones tell an editor what to do next, so several
 * leave parameters unused.
 */
import type { ProblemTextTable } from '../texts'

/** Refusals of a chapter edited in place. */
export const chapterTexts = {
  'chapter.no_novel': {
    en: ({ novelId }) => `there is no novel with id ${novelId}`,
    zh: () => '没有这本书，它可能已被删除',
  },
  'chapter.not_found': {
    en: ({ chapterId }) => `the novel has no chapter with id ${chapterId}`,
    zh: () => '这本书里没有这一章，它可能已被删除或移走',
  },
  'chapter.after_not_found': {
    en: ({ chapterId }) => `the chapter to put it after (${chapterId}) is not in this novel`,
    zh: () => '要放在其后的那一章已不在这本书里，请刷新章节列表',
  },
  'chapter.changed': {
    // Both texts say the two versions are shown, so whoever answers with this code has to send
    // them along.
    en: () => 'the chapter was changed since it was read; both versions are in the answer',
    zh: () => '这一章在你打开之后被别人修改过。两个版本都列在下面，请对照后再保存',
  },
  'chapter.bad_value': {
    en: ({ key, expected }) => `"${key}" must be ${expected}`,
    zh: ({ key }) => `请求里的“${key}”不对，请刷新页面再试`,
  },
  'chapter.empty_name': {
    en: () => 'a chapter needs a title',
    zh: () => '章节标题不能为空',
  },
  'chapter.empty_text': {
    en: () => 'a chapter needs text',
    zh: () => '正文不能为空',
  },
  'chapter.too_long': {
    // `limit` comes from the caller, so the text follows the limit in force.
    en: ({ limit }) => `a chapter may have at most ${limit} characters`,
    zh: ({ limit }) => `一章最多 ${limit} 字，请分成几章`,
  },
  'chapter.nul': {
    en: () => 'the text holds a NUL character (U+0000), which the store cannot keep',
    zh: () => '正文里有无法保存的空字符（U+0000），请删去',
  },
} satisfies ProblemTextTable
