/*
 * Turns problem codes of the console into sentences, with one English and one Chinese function per
 * code. A caller picks a code and passes its parameters, and gets a plain string back; nothing
 * here decides whether to refuse, and no state is kept. Chinese wording passes field keys through
 * fieldName, while English quotes them raw. The two languages may use different parameters and
 * give different advice, so a change to one does not carry over to the other. The satisfies check
 * holds the table to ProblemTextTable while its type keeps the exact codes.
 */
import type { ProblemTextTable } from '../texts'
import { fieldName } from './words'

/** The console's refusals: its sign-in, its edits and its uploads. */
export const consoleTexts = {
  'console.foreign_origin': {
    en: () => "a change must come from the console's own page (Origin)",
    zh: () => '修改只能从控制台自己的页面发出；请重新打开控制台再试',
  },
  'console.sign_in_first': {
    en: () => 'sign in first',
    zh: () => '请先登录',
  },
  'console.no_operators': {
    // The hint is printed as it stands after the colon, so it has to be a complete command that
    // can be run on that machine.
    en: ({ hint }) => `there is no operator account yet; on the service's machine run: ${hint}`,
    zh: ({ hint }) => `还没有管理员账号；请在运行服务的机器上执行：${hint}`,
  },
  'console.sign_in_wait': {
    en: ({ seconds }) => `too many failed sign-ins; try again in ${seconds} s`,
    zh: ({ seconds }) => `登录失败次数太多；请 ${seconds} 秒后再试`,
  },
  'console.wrong_password': {
    en: () => 'wrong name or password',
    zh: () => '账号或密码不对',
  },
  'console.text_too_long': {
    en: ({ key, max }) => `"${key}" may have at most ${max} characters`,
    zh: ({ key, max }) => `“${fieldName(key)}”最多 ${max} 个字`,
  },
  'console.name_empty': {
    en: () => 'the name must not be empty',
    zh: () => '书名不能为空',
  },
  'console.headings_value': {
    en: ({ styles }) => `"headings" is "auto" or a list of styles: ${styles}`,
    zh: () => '分章方式只能是自动或列出的标题样式',
  },
  'console.status_value': {
    en: () => '"status" is 0 (ongoing) or 1 (finished)',
    zh: () => '状态只能是连载中或已完结',
  },
  'console.true_or_false': {
    en: ({ key }) => `"${key}" must be true or false`,
    zh: ({ key }) => `“${fieldName(key)}”只能是是或否`,
  },
  'console.whole_number': {
    en: ({ key }) => `"${key}" must be a whole number`,
    // The Chinese also rules out negatives, so this code fits only fields whose lowest value is 0.
    zh: ({ key }) => `“${fieldName(key)}”必须是不小于 0 的整数`,
  },
  'console.limit_value': {
    en: ({ max }) => `"limit" must be a whole number from 1 to ${max}`,
    // The counter 本 is for books, so this wording fits a list of books.
    zh: ({ max }) => `每页最多 ${max} 本`,
  },
  'console.size_value': {
    en: () => '"size" must be at least 1',
    // A size below 1 byte means an empty file, which is how the Chinese puts it.
    zh: () => '文件是空的',
  },
  'console.cover_too_large': {
    en: ({ mb }) => `a cover picture may have at most ${mb} MB`,
    zh: ({ mb }) => `封面图片最大 ${mb} MB`,
  },
  'console.picture_cut': {
    en: () => 'the picture did not arrive whole',
    zh: () => '图片没有完整送达；请重试',
  },

  'upload.in_memory': {
    en: () => 'this service runs on a database in memory, which an import worker cannot reach; uploads need a database file',
    zh: () => '这个服务的数据库只在内存里，无法上传书；请让服务使用数据库文件',
  },
  'upload.too_large': {
    // Both numbers are raw byte counts: size 2048 and limit 1024 give "the file is 2048 bytes,
    // more than the limit of 1024 bytes".
    en: ({ size, limit }) => `the file is ${size} bytes, more than the limit of ${limit} bytes`,
    zh: ({ size, limit }) => `文件有 ${size} 字节，超过了上限 ${limit} 字节`,
  },
  'upload.too_many': {
    en: () => 'too many uploads are waiting; publish or discard one first',
    zh: () => '等待处理的上传太多；请先发布或放弃其中一个',
  },
  'upload.not_found': {
    en: () => 'no such upload; it may have expired',
    zh: () => '找不到这次上传；它可能已过期，请重新上传',
  },
  'upload.received_already': {
    en: () => 'this upload has been received already',
    zh: () => '这个文件已经上传完了',
  },
  'upload.wrong_offset': {
    // With expected 4096 and got 8192 this reads "the next bytes start at 4096, not 8192"; the
    // Chinese leaves got out.
    en: ({ expected, got }) => `the next bytes start at ${expected}, not ${got}`,
    zh: ({ expected }) => `上传的位置不对（应从第 ${expected} 字节继续）；请重新上传`,
  },
  'upload.piece_too_large': {
    // The bound here is for one piece, while upload.past_size speaks of the whole upload. Both
    // sentences say the upload is dropped, so they fit only where it really is discarded.
    en: ({ allowed }) => `this piece may have at most ${allowed} bytes; the upload is dropped`,
    zh: ({ allowed }) => `这一段最多 ${allowed} 字节；这次上传已作废，请重新上传`,
  },
  'upload.past_size': {
    en: ({ size }) => `the upload went past its size of ${size} bytes; it is dropped`,
    zh: ({ size }) => `上传的内容超过了声明的 ${size} 字节；这次上传已作废，请重新上传`,
  },
  'upload.cut': {
    // Says that the upload is gone. A cut piece that can be sent again has its own code,
    // upload.piece_cut in jobs.ts.
    en: () => 'the upload did not arrive whole; it is dropped',
    zh: () => '文件没有完整送达；这次上传已作废，请重新上传',
  },
  'upload.incomplete': {
    en: ({ received, size }) => `the upload has ${received} of its ${size} bytes`,
    zh: ({ received, size }) => `文件只收到 ${received} / ${size} 字节`,
  },
  'upload.busy': {
    en: () => 'this upload is busy',
    zh: () => '这个文件正在处理中；请稍候',
  },
  'upload.not_ready': {
    en: () => 'only a read upload with its preview can be published',
    zh: () => '文件读取完、看过预览后才能发布',
  },
  'upload.confirm_removal': {
    // The count covers chapters that are stored but absent from the new file. The sentence asks
    // for consent, so it belongs before anything is deleted.
    en: ({ count }) => `publishing deletes ${count} stored chapters that the file no longer has; confirm their removal`,
    zh: ({ count }) => `发布会删除 ${count} 个文件里已没有的章节；请先确认删除`,
  },
  'upload.library_changed': {
    en: () => 'the library has changed since the preview; read the file again and look at the new preview',
    zh: () => '预览之后书库有了变化；请重新读取文件，看一下新的预览',
  },
  'upload.service_failed': {
    en: () => 'the import failed in the service; see its log',
    zh: () => '服务在导入时出错；详情见服务的日志',
  },
  'upload.stopped': {
    en: () => 'the import stopped before it finished',
    zh: () => '导入没有完成就中止了；请重试',
  },
  'upload.service_stopping': {
    en: () => 'the service is stopping',
    zh: () => '服务正在停止；请稍后再试',
  },
} satisfies ProblemTextTable
