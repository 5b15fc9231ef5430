/*
 * Words the refusals and warnings met while telling what a file is and reading an EPUB. Small
 * lookup tables turn short parameter values (kind, role, damage, type) into phrases in both
 * languages, and the exported table builds its sentences from those phrases, the shared advice and
 * the raw parameters. The lookups have fallbacks, so an unknown value still gives a readable
 * sentence. The picture kinds are merged into the kind table while the module loads, before any
 * text function can run. Apart from that step nothing is changed, and the functions only build
 * strings.
 */
import type { ProblemParams } from '../problem'
import type { ProblemTextTable } from '../texts'

/**
 * Refusals and warnings of reading a book file's kind and an EPUB's parts. Paths inside the book
 * (`document`, `entry`) are the book's own, never a path of the machine.
 */

const kinds: Record<string, { en: string; zh: string; adviceEn: string; adviceZh: string }> = {
  zip: {
    en: 'a ZIP archive that is not an EPUB (it has no META-INF/container.xml)',
    zh: '一个 ZIP 压缩包，但不是 EPUB（里面没有 META-INF/container.xml）',
    adviceEn: 'if it holds books, unpack it and import the .txt or .epub files inside',
    adviceZh: '如果里面是书，请先解压，再上传其中的 .txt 或 .epub 文件',
  },
  docx: {
    en: 'a Word document (DOCX)',
    zh: '一个 Word 文档（DOCX）',
    adviceEn: 'save it as plain text (UTF-8) or EPUB in the word processor and import that',
    adviceZh: '请在文字处理软件中另存为纯文本（UTF-8）或 EPUB 后再上传',
  },
  opendocument: {
    en: 'an OpenDocument file (ODT and the like)',
    zh: '一个 OpenDocument 文档（ODT 等）',
    adviceEn: 'save it as plain text (UTF-8) or EPUB in the word processor and import that',
    adviceZh: '请在文字处理软件中另存为纯文本（UTF-8）或 EPUB 后再上传',
  },
  office: {
    en: 'an Office document (DOC, XLS and the like)',
    zh: '一个 Office 文档（DOC、XLS 等）',
    adviceEn: 'save it as plain text (UTF-8) or EPUB and import that',
    adviceZh: '请另存为纯文本（UTF-8）或 EPUB 后再上传',
  },
  pdf: {
    en: 'a PDF document',
    zh: '一个 PDF 文档',
    adviceEn: 'convert it to EPUB or TXT first (an e-book converter such as Calibre does it)',
    adviceZh: '请先用电子书转换工具（如 Calibre）转成 EPUB 或 TXT 再上传',
  },
  rtf: {
    en: 'an RTF document',
    zh: '一个 RTF 文档',
    adviceEn: 'save it as plain text (UTF-8) and import that',
    adviceZh: '请另存为纯文本（UTF-8）后再上传',
  },
  mobi: {
    en: 'a MOBI or AZW e-book (Kindle)',
    zh: '一本 MOBI 或 AZW 电子书（Kindle 格式）',
    adviceEn: 'convert it to EPUB first (an e-book converter such as Calibre does it; a book with DRM cannot be converted)',
    adviceZh: '请先用电子书转换工具（如 Calibre）转成 EPUB 再上传（有版权保护的书无法转换）',
  },
  gzip: {
    en: 'a gzip archive',
    zh: '一个 gzip 压缩包',
    adviceEn: 'unpack it and import the book files inside',
    adviceZh: '请先解压，再上传其中的书籍文件',
  },
  rar: {
    en: 'a RAR archive',
    zh: '一个 RAR 压缩包',
    adviceEn: 'unpack it and import the book files inside',
    adviceZh: '请先解压，再上传其中的书籍文件',
  },
  '7z': {
    en: 'a 7z archive',
    zh: '一个 7z 压缩包',
    adviceEn: 'unpack it and import the book files inside',
    adviceZh: '请先解压，再上传其中的书籍文件',
  },
  program: {
    en: 'a program (ELF)',
    zh: '一个程序文件（ELF）',
    adviceEn: 'choose the book file instead',
    adviceZh: '请改选书籍文件',
  },
}

/**
 * Builds a kind entry for an image, since the image kinds differ only in their names and share one
 * piece of advice. The English advice names command-line options, the Chinese one the book's page,
 * so the two are not translations of each other.
 */
const picture = (en: string, zh: string) => ({
  en,
  zh,
  adviceEn: 'to make it a book\'s cover, pass it with --cover, or run "books cover <id> <picture>"',
  adviceZh: '如要用作封面，请在书籍页面上传封面',
})
// Adds the image kinds to the table above in place. This has to come after picture, because a
// const arrow function cannot be called before its own line has run. A key already present in
// kinds would be overwritten without notice.
Object.assign(kinds, {
  png: picture('a PNG image', '一张 PNG 图片'),
  jpeg: picture('a JPEG image', '一张 JPEG 图片'),
  gif: picture('a GIF image', '一张 GIF 图片'),
  webp: picture('a WebP image', '一张 WebP 图片'),
  bmp: picture('a BMP image', '一张 BMP 图片'),
})

/**
 * An unlisted or absent kind falls back to the ZIP entry. A caller for whom an absent kind means
 * something else has to test for it first, as epub.document_not_text does.
 */
const kindOf = (params: ProblemParams) => kinds[String(params.kind)] ?? kinds.zip
/**
 * Formats a byte count for people, in units of 1024. It expects a number or a numeric string, as
 * anything else turns into NaN.
 */
const size = (bytes: string | number | undefined) => {
  const value = Number(bytes)
  // Below 1 MiB the size is rounded up to whole KB, so 1500 bytes show as 2 KB and a single byte
  // as 1 KB, not 0. From 1 MiB on it has one decimal, and a trailing ".0" is cut: 1572864 gives
  // 1.5 MB and 1048576 gives 1 MB.
  return value < 1024 * 1024 ? `${Math.ceil(value / 1024)} KB` : `${(value / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`
}

/** The role a document plays in the book, for the words of the XML refusals. */
const roles: Record<string, { en: string; zh: string }> = {
  container: { en: 'the container file', zh: '指明内容清单的入口文件' },
  package: { en: 'the package document', zh: '内容清单（OPF）' },
  toc: { en: 'the table of contents', zh: '目录' },
  encryption: { en: 'the encryption list', zh: '加密清单' },
}
/**
 * Without a known role the phrase is just "the document", so the sentences built on it still read.
 */
const role = (params: ProblemParams) => roles[String(params.role)] ?? { en: 'the document', zh: '文件' }
/**
 * Subject of the English XML refusals: role toc with document toc.ncx gives "the table of contents
 * toc.ncx".
 */
const named = (params: ProblemParams) => `${role(params).en} ${params.document}`
/**
 * Chinese counterpart, with the path in brackets: 目录（toc.ncx）. The brackets are left out when
 * there is no document, which leaves 目录 alone.
 */
const namedZh = (params: ProblemParams) => `${role(params).zh}${params.document === undefined ? '' : `（${params.document}）`}`

/**
 * What is wrong with a damaged archive entry. The English side is a function because some phrases
 * quote declared, actual or method; the Chinese side is fixed text without those figures. A new
 * kind of damage needs both, and its parameters have to be passed along with epub.entry_damaged.
 */
const damages: Record<string, { en: (params: ProblemParams) => string; zh: string }> = {
  longer: { en: (params) => `more bytes than the ${params.declared} the archive declares`, zh: '解压后比压缩包声明的长' },
  shorter: { en: (params) => `${params.actual} bytes where the archive declares ${params.declared}`, zh: '解压后比压缩包声明的短' },
  checksum: { en: () => 'its checksum does not match', zh: '校验和不符' },
  method: { en: (params) => `unsupported compression method ${params.method}`, zh: '压缩方式不受支持' },
  data: { en: () => 'its compressed data cannot be inflated', zh: '压缩数据无法解压' },
  header: { en: () => 'its entry header is missing or lies outside the archive', zh: '条目头缺失或超出压缩包' },
}
/**
 * An unknown kind of damage is worded as data that cannot be inflated.
 */
const damage = (params: ProblemParams) => damages[String(params.damage)] ?? damages.data

const specialFiles: Record<string, { en: string; zh: string }> = {
  fifo: { en: 'a named pipe', zh: '一个命名管道' },
  socket: { en: 'a socket', zh: '一个套接字' },
  device: { en: 'a device', zh: '一个设备文件' },
  directory: { en: 'a folder', zh: '一个文件夹' },
}

/**
 * Closing advice shared by the refusals of a broken book. The Chinese texts use it more often than
 * the English ones, and it follows a full stop there but a semicolon in English, so both versions
 * must read well in that place.
 */
const refusedAdvice = {
  en: 'get a sound copy of the book (or repair it with an EPUB editor) and import that',
  zh: '请换一份完好的文件（或用 EPUB 编辑器修复）后再上传',
}

/**
 * The entries marked namesFile are the ones whose English uses the file argument and so already
 * says which file is meant. Keep the two together: an English text that starts to use file needs
 * the mark, and one that stops using it has to lose it.
 */
export const epubTexts = {
  'file.wrong_kind': {
    // For kind pdf and file a.pdf this gives "a.pdf is a PDF document, not a TXT or EPUB novel;
    // convert it to EPUB or TXT first ...".
    en: (params, file) => `${file ?? 'the file'} is ${kindOf(params).en}, not a TXT or EPUB novel; ${kindOf(params).adviceEn}`,
    namesFile: true,
    zh: (params) => `这是${kindOf(params).zh}，不是 TXT 或 EPUB 小说。${kindOf(params).adviceZh}`,
  },
  'file.binary': {
    // The unit goes into the sentence as a word and also decides on the hint: 12 controls of unit
    // byte read "12 control bytes such as NUL" and add the UTF-16 options, while any other unit
    // leaves the hint out.
    en: (params) =>
      `it is binary data, not text (${params.controls} control ${params.unit}s such as NUL)` +
      (params.unit === 'byte' ? '; if it is UTF-16 without a byte order mark, pass --encoding utf-16le or utf-16be' : ''),
    // Uses no parameters, so the UTF-16 advice is given whatever the unit was.
    zh: () =>
      '这是二进制数据，不是文字（含有大量 NUL 等控制字符）。请确认选的是小说的 TXT 或 EPUB 文件；若是没有字节顺序标记的 UTF-16 文本，请先另存为 UTF-8',
  },
  'file.not_regular': {
    // The optional chaining covers a type outside the table, which reads "not a regular file"
    // instead of throwing on a missing entry.
    en: (params, file) =>
      `${file ?? 'the file'} is ${specialFiles[String(params.type)]?.en ?? 'not a regular file'}, not a book file; name a .txt or .epub file`,
    namesFile: true,
    zh: (params) => `这是${specialFiles[String(params.type)]?.zh ?? '特殊文件'}，不是书籍文件；请选择 .txt 或 .epub 文件`,
  },
  'epub.not_zip': {
    en: (params, file) =>
      `${file ?? 'the file'} is not a readable ZIP archive (damaged or truncated), as an EPUB must be; ${refusedAdvice.en}`,
    namesFile: true,
    zh: () => `不是完整可读的 ZIP 压缩包（EPUB 都是），文件已损坏或不完整。${refusedAdvice.zh}`,
  },
  'epub.too_many_entries': {
    // The sentence has no subject of its own and no namesFile mark, so it reads properly only
    // after something that names the file. The same goes for epub.book_too_large.
    en: (params) => `lists more than ${params.limit} files, more than any book holds`,
    zh: (params) => `压缩包里的文件超过 ${params.limit} 个，不像一本书`,
  },
  'epub.entry_missing': {
    // States only the fact, while the Chinese text also advises getting another copy.
    en: (params) => `${params.entry} is missing`,
    zh: (params) => `书中缺少 ${params.entry}。${refusedAdvice.zh}`,
  },
  'epub.entry_password': {
    en: (params, file) => `${file ?? 'the file'} is encrypted: ${params.entry} is in a password-protected ZIP`,
    namesFile: true,
    // The entry's path is left out here; the way out is the same whichever entry has the password.
    zh: () => '文件用密码加密了，无法读取；请上传未加密的版本',
  },
  'epub.entry_too_large': {
    // The limit is a byte count that goes through size, so a limit of 104857600 shows as 100 MB.
    // It bounds one inflated entry; epub.book_too_large speaks of the whole book.
    en: (params) => `${params.entry} inflates to more than ${size(params.limit)}, the limit for one file of a book (a ZIP bomb?)`,
    zh: (params) => `书中的 ${params.entry} 解压后超过 ${size(params.limit)}，超出一本书里单个文件的上限（可能是压缩炸弹）`,
  },
  'epub.book_too_large': {
    en: (params) => `inflates to more than ${size(params.limit)}, the limit for a whole book of its size (a ZIP bomb?)`,
    zh: (params) => `解压后超过 ${size(params.limit)}，超出这样大小的一本书的上限（可能是压缩炸弹）`,
  },
  'epub.entry_damaged': {
    // The damage phrase takes the same parameters as this text. With entry ch1.xhtml, damage
    // shorter, actual 900 and declared 1000 it reads "ch1.xhtml is damaged: 900 bytes where the
    // archive declares 1000; get a sound copy ...".
    en: (params) => `${params.entry} is damaged: ${damage(params).en(params)}; ${refusedAdvice.en}`,
    zh: (params) => `书中的 ${params.entry} 已损坏（${damage(params).zh}）。${refusedAdvice.zh}`,
  },
  'epub.xml_empty': {
    en: (params) => `${named(params)} is empty; ${refusedAdvice.en}`,
    zh: (params) => `${namedZh(params)}是空的。${refusedAdvice.zh}`,
  },
  'epub.xml_malformed': {
    en: (params) => `${named(params)} is not well-formed XML; ${refusedAdvice.en}`,
    zh: (params) => `${namedZh(params)}不是格式正确的 XML。${refusedAdvice.zh}`,
  },
  'epub.xml_external_entity': {
    // Gives no advice to repair the file, unlike the plain malformed case above, and names the
    // DOCTYPE as the cause.
    en: (params) => `${named(params)} is not well-formed XML: External entities are not supported (its DOCTYPE declares one)`,
    zh: (params) => `${namedZh(params)}声明了外部实体，出于安全不予读取`,
  },
  'epub.xml_too_large': {
    // Here both figures are byte counts and go through size. The limits on attributes, elements
    // and depth below are plain counts and are printed as they are.
    en: (params) => `${named(params)} is ${size(params.size)}, more than the ${size(params.limit)} such a file of any real book needs`,
    zh: (params) => `${namedZh(params)}有 ${size(params.size)}，远超真实书籍所需的 ${size(params.limit)}`,
  },
  'epub.xml_attribute_too_long': {
    en: (params) => `${named(params)} holds an attribute longer than ${size(params.limit)}, more than any real book needs`,
    zh: (params) => `${namedZh(params)}里有超过 ${size(params.limit)} 的属性，远超真实书籍所需`,
  },
  'epub.xml_too_many_attributes': {
    en: (params) => `${named(params)} gives an element more than ${params.limit} attributes, more than any real book needs`,
    zh: (params) => `${namedZh(params)}里有元素带了超过 ${params.limit} 个属性，远超真实书籍所需`,
  },
  'epub.xml_too_many_elements': {
    en: (params) => `${named(params)} holds more than ${params.limit} elements, more than any real book needs`,
    zh: (params) => `${namedZh(params)}里的元素超过 ${params.limit} 个，远超真实书籍所需`,
  },
  'epub.xml_too_deep': {
    en: (params) => `${named(params)} nests elements more than ${params.limit} deep, more than any real book needs`,
    zh: (params) => `${namedZh(params)}的元素嵌套超过 ${params.limit} 层，远超真实书籍所需`,
  },
  'epub.no_package_path': {
    en: () => `META-INF/container.xml names no package document; ${refusedAdvice.en}`,
    zh: () => `META-INF/container.xml 没有指明书籍的内容清单。${refusedAdvice.zh}`,
  },
  'epub.package_missing': {
    en: (params) => `the package document ${params.document} is missing`,
    zh: (params) => `书中缺少内容清单 ${params.document}。${refusedAdvice.zh}`,
  },
  'epub.package_no_root': {
    en: (params) => `the package document ${params.document} has no <package> element`,
    zh: (params) => `内容清单 ${params.document} 里没有 <package> 元素。${refusedAdvice.zh}`,
  },
  'epub.package_no_spine': {
    en: (params) => `the package document ${params.document} has no spine`,
    zh: (params) => `内容清单 ${params.document} 里没有阅读顺序（spine）。${refusedAdvice.zh}`,
  },
  'epub.encrypted': {
    // The documents parameter is printed inside the brackets unchanged, so the caller has to pass
    // it as text that is ready to read.
    en: (params, file) =>
      `${file ?? 'the file'} is encrypted (DRM): META-INF/encryption.xml lists its content documents (${params.documents})`,
    namesFile: true,
    zh: () => '这本书有版权保护（DRM），正文已加密，无法读取；请上传未加密的版本',
  },
  'epub.toc_encrypted': {
    en: (params, file) =>
      `${file ?? 'the file'} is encrypted (DRM): META-INF/encryption.xml lists its table of contents (${params.document})`,
    namesFile: true,
    zh: () => '这本书有版权保护（DRM），目录已加密，无法读取；请上传未加密的版本',
  },
  'epub.spine_unknown': {
    en: (params) => `the spine names ${params.id}, which the manifest does not list`,
    zh: (params) => `阅读顺序里的 ${params.id} 不在内容清单中。${refusedAdvice.zh}`,
  },
  'epub.spine_document_missing': {
    en: (params) => `${params.document}, a document of the reading order, is missing`,
    zh: (params) => `阅读顺序里的 ${params.document} 在书中找不到。${refusedAdvice.zh}`,
  },
  'epub.manifest_item_missing': {
    // From here on some entries are warnings and not refusals: "skipped" and "not used" tell the
    // reader that the import goes on without that part. Keep such a word in both languages, or the
    // note reads like a failure.
    en: (params) => `manifest item ${params.id} (${params.document}) is missing from the archive; skipped`,
    zh: (params) => `内容清单中的 ${params.id}（${params.document}）在书中找不到，已跳过`,
  },
  'epub.manifest_item_outside': {
    en: (params) => `manifest item ${params.id} (${params.href}) points outside the book; skipped`,
    zh: (params) => `内容清单中的 ${params.id}（${params.href}）指向书外，已跳过`,
  },
  'epub.toc_empty': {
    en: (params) => `the table of contents ${params.document} has no entries`,
    zh: (params) => `目录 ${params.document} 是空的`,
  },
  'epub.toc_unreadable': {
    // The reason is shown in English only. Both languages say where the chapter titles come from
    // instead.
    en: (params) => `the table of contents ${params.document} cannot be read (${params.reason}); chapter titles come from the headings`,
    zh: (params) => `目录 ${params.document} 无法读取，章节标题取自正文中的标题`,
  },
  'epub.no_toc': {
    en: () => 'the book has no table of contents; chapter titles come from the headings',
    zh: () => '书中没有目录，章节标题取自正文中的标题',
  },
  'epub.document_not_text': {
    // The test for undefined has to come before kindOf, which would describe an absent kind as a
    // ZIP archive. Without a kind the text says "binary data"; with kind png it says "a PNG
    // image".
    en: (params) =>
      `${params.document}, a document of the reading order, is ${params.kind === undefined ? 'binary data' : kindOf(params).en}, not text; skipped`,
    zh: (params) => `阅读顺序里的 ${params.document} 是${params.kind === undefined ? '二进制数据' : kindOf(params).zh}，不是文字，已跳过`,
  },
  'epub.cover_encrypted': {
    en: (params) => `the cover ${params.document} is encrypted; not used`,
    zh: (params) => `封面 ${params.document} 已加密，未使用`,
  },
  'epub.cover_not_picture': {
    en: (params) => `the cover ${params.document} is a document, not a picture; not used`,
    zh: (params) => `封面 ${params.document} 是文档而不是图片，未使用`,
  },
  'epub.cover_unreadable': {
    // Says which cover takes its place, while the two cover notes above say only that the cover is
    // not used.
    en: (params) => `the cover ${params.document} cannot be read (${params.reason}); a drawn cover is used`,
    zh: (params) => `封面 ${params.document} 无法读取，改用自动绘制的封面`,
  },
} satisfies ProblemTextTable
