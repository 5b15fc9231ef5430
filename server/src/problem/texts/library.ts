/*
 * Words what the library folder's scan refuses or cannot do, in English and Chinese.
 */
import type { ProblemTextTable } from '../texts'

/** What the library folder refuses or cannot do. */
export const libraryTexts = {
  'library.not_a_file': {
    // Starts without a subject, so the path has to be put in front of it.
    en: () => 'is not a regular file (a named pipe, a device or a socket); it is left alone',
    zh: () => '不是普通文件（可能是管道或设备），没有读取',
  },
  'library.folder_missing': {
    en: (params) => `the library folder ${params.folder} is not there (not mounted?); nothing is removed, and the next scan looks again`,
    zh: () => '书库文件夹不在（没有挂载？）；不会删除任何书，下次扫描会再看',
  },
  'library.folder_unset': {
    en: () => 'no library folder: set LIBRARY_DIR or pass --folder <dir>',
    zh: () => '没有设置书库文件夹',
  },
  'library.files_refused': {
    // The summary is the whole English sentence, written by the caller; String turns the parameter
    // into the string this function must return.
    en: ({ summary }) => String(summary),
    zh: () => '书库文件夹里有文件没能导入；动态页写着原因',
  },
} satisfies ProblemTextTable
