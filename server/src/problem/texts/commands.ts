/*
 * Wording for mistakes on the command line and for operator accounts. The English side may name
 * the flag to correct; the Chinese side describes the same mistake without it, which a test
 * enforces, so its texts often use fewer parameters. `satisfies` checks each entry's shape but
 * keeps the literal keys, and those become part of `ProblemCode`, so a misspelt code fails to
 * compile.
 */
import type { ProblemTextTable } from '../texts'

/** Mistakes on the command lines of import, books and operator, and their refusals. */
export const commandTexts = {
  'usage.arguments': {
    // A parameter may be a number as well as a string, and `en` must return a string, hence the
    // conversion.
    en: ({ reason }) => String(reason),
    zh: ({ reason }) => `命令行参数有误：${reason}`,
  },
  'usage.target_missing': {
    en: () => 'name a file or a folder',
    zh: () => '请指定一个文件或文件夹',
  },
  'usage.one_target': {
    en: () => 'name one file or folder',
    zh: () => '只能指定一个文件或文件夹',
  },
  'usage.chapter_limit_whole': {
    en: () => '--chapter-limit needs a whole number of characters',
    zh: () => '章节长度上限必须是整数',
  },
  'usage.status_value': {
    en: ({ value }) => `--status is ongoing or finished, not "${value}"`,
    zh: ({ value }) => `状态只能是连载中或已完结，不能是“${value}”`,
  },
  'usage.headings_value': {
    // `styles` arrives as ready-made text, so the list of choices is kept by the caller and not
    // repeated here.
    en: ({ styles, value }) => `--headings is auto or a list of styles (${styles}), not "${value}"`,
    zh: ({ value }) => `分章方式只能是自动或列出的标题样式，不能是“${value}”`,
  },
  'usage.both_stores': {
    en: () => 'give either --database or --database-url, not both',
    zh: () => '只能指定一个数据库',
  },
  'usage.empty_database_url': {
    en: () => '--database-url needs a postgres:// address',
    zh: () => '数据库地址必须是 postgres:// 地址',
  },
  'usage.positive_number': {
    // `option` is printed as the start of the sentence, so pass it as the user types it, dashes
    // included. The Chinese text drops it for that reason.
    en: ({ option, value }) => `${option} needs a positive number, not "${value}"`,
    zh: ({ value }) => `需要一个正数，不能是“${value}”`,
  },
  'usage.whole_numbers': {
    en: ({ options }) => `${options} need whole numbers`,
    zh: () => '需要整数',
  },
  'usage.novel_id': {
    // `what` names the argument that was wrong, which lets one code serve several commands.
    en: ({ what, value }) => `${what} is a whole number such as 12, not "${value}"`,
    zh: ({ value }) => `书的编号是 12 这样的整数，不能是“${value}”`,
  },
  'usage.one_book_option': {
    en: ({ option }) => `${option} is for one book, not for a folder`,
    zh: () => '这个选项只能用于一本书，不能用于文件夹',
  },
  'usage.command_missing': {
    en: ({ commands }) => `name a command: ${commands}`,
    zh: ({ commands }) => `请指定一个命令：${commands}`,
  },
  'usage.unknown_command': {
    en: ({ command }) => `unknown command "${command}"`,
    zh: ({ command }) => `没有“${command}”这个命令`,
  },
  'usage.argument_count': {
    // `takes` completes the sentence: with 'shelf' and 'an id and on or off' it reads "shelf takes
    // an id and on or off".
    en: ({ command, takes }) => `${command} takes ${takes}`,
    zh: ({ command }) => `“${command}”的参数个数不对`,
  },
  'usage.shelf_value': {
    en: ({ value }) => `shelf takes on or off, not "${value}"`,
    zh: ({ value }) => `上架只能是 on 或 off，不能是“${value}”`,
  },
  'usage.operator_name_missing': {
    en: ({ command }) => `"${command}" needs an operator name`,
    zh: () => '请给出管理员的账号',
  },
  'usage.operator_name': {
    en: () => 'an operator name has 1 to 64 letters, digits, ".", "_" or "-"',
    zh: () => '管理员账号由 1 到 64 个字母、数字、“.”、“_”或“-”组成',
  },

  'command.needs_yes': {
    // For scripts, where no question can be answered: the command stops instead of assuming
    // consent.
    en: ({ command }) =>
      `${command} asks before it changes anything, and there is no terminal to ask on; pass --yes to go ahead without asking`,
    zh: () => '这个操作需要先确认，但没有可以询问的终端',
  },
  'command.not_removed': {
    // Names the book in full, so the user sees which one was kept after declining.
    en: ({ name, author, novelId }) => `nothing removed: 《${name}》 by ${author} (id ${novelId}) stays`,
    zh: ({ name }) => `没有删除：《${name}》保留`,
  },

  'operator.passwords_differ': {
    en: () => 'the two passwords differ; nothing was changed',
    zh: () => '两次输入的密码不一样；没有改动',
  },
  'operator.password_too_short': {
    // The bound is passed in, so the text cannot drift from the check that uses it. It also states
    // that the account is unchanged, so throw it before storing anything.
    en: ({ minimum }) => `the password needs at least ${minimum} characters; nothing was changed`,
    zh: ({ minimum }) => `密码至少要 ${minimum} 个字符；没有改动`,
  },
  'operator.password_too_long': {
    en: ({ maximum }) => `the password may have at most ${maximum} characters; nothing was changed`,
    zh: ({ maximum }) => `密码最多 ${maximum} 个字符；没有改动`,
  },
  'operator.exists': {
    // `store` tells which database was looked at, which helps when the command was pointed at the
    // wrong one.
    en: ({ name, store }) => `there is an operator "${name}" already in ${store}`,
    zh: ({ name }) => `管理员“${name}”已经存在`,
  },
  'operator.missing': {
    en: ({ name, store }) => `no operator "${name}" in ${store}`,
    zh: ({ name }) => `没有管理员“${name}”`,
  },
  'operator.no_password_input': {
    en: () => 'no password on standard input',
    zh: () => '标准输入里没有密码',
  },
  'operator.no_password_given': {
    en: () => 'no password given',
    zh: () => '没有输入密码',
  },
  'operator.cancelled': {
    en: () => 'cancelled',
    zh: () => '已取消',
  },
} satisfies ProblemTextTable
