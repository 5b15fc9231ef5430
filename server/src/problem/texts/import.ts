/*
 * Words what can go wrong or be noticed while a book file is opened, decoded and split, and while
 * a cover picture is read. English texts tend to name command-line options, while Chinese ones say
 * what to do with the file instead, so each has to be checked on its own when an option changes.
 * Entries whose English uses the file argument carry namesFile. The least simple text is
 * decode.unknown, which joins one finding per tried encoding into a single sentence.
 */
import type { ProblemParams } from '../problem'
import type { ProblemTextTable } from '../texts'
import { plural } from './words'

/** One candidate encoding's finding: its malformed sequences, or how Chinese its decoded text reads. */
function finding(params: ProblemParams, key: string, label: string): string {
  // Parameter names are put together from the key, so big5 reads big5Malformed, big5Chinese and
  // big5Common. A search for those full names will not find this place; renaming one at the caller
  // breaks the text silently.
  const malformed = Number(params[`${key}Malformed`])
  // Malformed bytes settle the matter, so the percentages are given only when there are none. A
  // missing count becomes NaN, which is not above 0, and so also leads to the percentages.
  if (malformed > 0) return `as ${label} ${plural(malformed, 'malformed byte sequence')}`
  return `as ${label} it decodes but does not read as Chinese (${params[`${key}Chinese`]}% of its characters are Chinese, ${params[`${key}Common`]}% of those frequent ones)`
}

/**
 * Deliberately open-ended examples for the --encoding hint; decode.unknown_encoding spells out its
 * own list, so a change here does not reach it.
 */
const encodingNames = 'utf-8, gb18030, big5, utf-16le, windows-1252, ...'

/** Reading and importing a book file: its bytes, its encoding, its cover, what reading it noticed. */
export const importTexts = {
  'import.no_text': {
    en: (_params, file) => `${file ?? 'the file'} holds no text`,
    zh: () => '文件里没有正文',
    namesFile: true,
  },
  'import.needs_name': {
    en: () => 'the book needs a name; pass --name',
    zh: () => '这本书还没有书名；请填写书名',
  },
  'import.dry_run_removal': {
    en: () => 'it would be refused: pass --allow-removal to delete the removed chapters',
    zh: () => '发布会被拒绝：需要确认删除这些章节',
  },
  'import.option_for_epub': {
    en: ({ option }) => `${option} is for TXT files; an EPUB says its own`,
    zh: () => '这个选项只用于 TXT 文件，EPUB 按它自己的目录分章',
  },
  'import.empty_headings_joined': {
    // The strict comparison needs count as a number, as the string "1" would take the plural. A
    // count of 1 reads "1 heading ... of its own", and 3 reads "3 headings ... of their own".
    en: ({ count, first }) =>
      `${count} ${count === 1 ? 'heading' : 'headings'} with no text before the next heading got no chapter of ${count === 1 ? 'its' : 'their'} own (the first: ${first})`,
    zh: ({ count, first }) => `${count} 个标题下面没有正文、紧接着下一个标题（比如目录），没有单独成章（第一个：${first}）`,
  },
  'import.cover_dropped': {
    en: () => 'its cover cannot be read as a picture; a drawn cover is used',
    zh: () => '书里的封面图片无法读取，改用绘制的封面',
  },
  // The EPUB reader's own words, until it says its refusals and notes by code.
  'import.malformed_replaced': {
    en: ({ count }) => `${plural(count, 'malformed byte sequence')} replaced with U+FFFD`,
    zh: ({ count }) => `${count} 处无法解码的字节已替换为 U+FFFD`,
  },
  'import.chapters_cut': {
    en: ({ count }) => `${plural(count, 'long chapter')} cut into parts`,
    zh: ({ count }) => `${count} 个过长的章节已拆成几部分`,
  },
  'import.images_dropped': {
    en: ({ count }) => `${plural(count, 'image')} dropped`,
    zh: ({ count }) => `${count} 张图片已略去`,
  },

  'file.too_large': {
    // Here size and limit are printed without a unit, so they must arrive already formatted,
    // unlike the byte counts of upload.too_large in console.ts.
    en: ({ size, limit }, file) => `${file ?? 'the file'} is ${size}, more than the limit of ${limit} (--size-limit)`,
    zh: ({ size, limit }) => `文件有 ${size}，超过了上限 ${limit}`,
    namesFile: true,
  },
  'file.grew_too_large': {
    // Gives no size, only the limit that was passed.
    en: ({ limit }, file) => `${file ?? 'the file'} is more than the limit of ${limit} (--size-limit)`,
    zh: ({ limit }) => `文件超过了上限 ${limit}`,
    namesFile: true,
  },
  'file.unreadable': {
    en: ({ reason }, file) => `cannot read ${file ?? 'the file'}: ${reason}`,
    zh: () => '文件无法读取',
    namesFile: true,
  },
  'file.folder_unreadable': {
    en: ({ reason }, file) => `cannot read the folder ${file ?? ''}: ${reason}`,
    zh: () => '文件夹无法读取',
    namesFile: true,
  },
  'file.folder_without_books': {
    // The hint about --recursive appears only when recursive is falsy, since it would be no help
    // to someone who already used it.
    en: ({ recursive }, file) =>
      `no .txt or .epub files in ${file ?? 'the folder'}${recursive ? '' : ' (--recursive looks in sub-folders too)'}`,
    zh: () => '文件夹里没有 .txt 或 .epub 文件',
    namesFile: true,
  },

  'decode.unknown_encoding': {
    en: ({ label }) => `unknown encoding "${label}"; use a name such as utf-8, gb18030, big5, utf-16le, utf-16be or windows-1252`,
    zh: ({ label }) => `不认识的编码“${label}”`,
  },
  'decode.utf32': {
    en: () => 'it starts with a UTF-32 byte order mark; UTF-32 is not supported, save it as UTF-8',
    zh: () => '文件是 UTF-32 编码，不受支持；请把它另存为 UTF-8 后再上传',
  },
  'decode.utf16_without_bom': {
    // The encoding is printed twice, the second time as an option value, so it stays in the
    // spelling the caller gave. The Chinese names no option and shows it in capitals: utf-16le
    // becomes UTF-16LE.
    en: ({ encoding }) => `every other byte is zero: it looks like ${encoding} without a byte order mark; pass --encoding ${encoding}`,
    zh: ({ encoding }) =>
      `每隔一个字节就是零，看起来是没有字节顺序标记（BOM）的 ${String(encoding).toUpperCase()}；请把它另存为 UTF-8 后再上传`,
  },
  'decode.bad_byte_order_mark': {
    en: ({ encoding, count }) => {
      const name = String(encoding).toUpperCase()
      // Number makes the verb right for a numeric string too: a count of 1 takes "is", and 2 takes
      // "are".
      return `it starts with a ${name} byte order mark, but ${plural(count, 'byte sequence')} in it ${Number(count) === 1 ? 'is' : 'are'} not ${name}; pass --encoding to read it in another encoding`
    },
    zh: ({ encoding, count }) =>
      `文件开头标明是 ${String(encoding).toUpperCase()}，但其中有 ${count} 处字节不是；请把它另存为 UTF-8 后再上传`,
  },
  'decode.unknown': {
    // UTF-8 is worded apart from the other two because it reports well-formed characters beside
    // the malformed sequences. The caller has to supply the parameters of all three encodings, or
    // "undefined" ends up in the sentence.
    en: (params) => {
      const findings = [
        `as UTF-8 it has ${plural(params.utf8Malformed, 'malformed byte sequence')} among ${params.utf8WellFormed} well-formed non-ASCII characters`,
        finding(params, 'gb18030', 'GB18030'),
        finding(params, 'big5', 'Big5'),
      ]
      return `cannot tell its encoding: ${findings.join('; ')}. If you know it, pass --encoding <name> (${encodingNames})`
    },
    zh: () => '无法判断文件的编码：它既不是 UTF-8，也不像 GB18030 或 Big5 编码的中文；请把它另存为 UTF-8 后再上传',
  },

  'cover.not_a_picture': {
    en: (_params, file) => `${file ?? 'the picture'} is not a JPEG, PNG or WebP picture`,
    zh: () => '不是 JPEG、PNG 或 WebP 图片',
    namesFile: true,
  },
  'cover.unreadable_format': {
    en: ({ format }, file) => `${file ?? 'the picture'} is not a readable ${String(format).toUpperCase()} picture`,
    zh: ({ format }) => `不是可以读取的 ${String(format).toUpperCase()} 图片`,
    namesFile: true,
  },
  'cover.too_many_pixels': {
    // The fixed locale keeps the digit grouping the same on any machine: a limit of 40000000 shows
    // as 40,000,000. Width and height are printed ungrouped.
    en: ({ width, height, limit }, file) =>
      `${file ?? 'the picture'} is ${width} × ${height} pixels, more than the limit of ${Number(limit).toLocaleString('en')} pixels`,
    zh: ({ width, height, limit }) => `图片有 ${width} × ${height} 像素，超过了上限 ${Number(limit).toLocaleString('en')} 像素`,
    namesFile: true,
  },
  'cover.unreadable': {
    en: ({ reason }, file) => `${file ?? 'the picture'} cannot be read as a picture: ${reason}`,
    zh: () => '图片无法读取（可能已损坏或不完整）',
    namesFile: true,
  },
} satisfies ProblemTextTable
