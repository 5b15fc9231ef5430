/*
 * Words the failures of import jobs and of uploads that are stored and sent in pieces, each as an
 * English and a Chinese function. Codes that start with "upload." also live in console.ts, so look
 * in both tables before adding one.
 */
import type { ProblemTextTable } from '../texts'

/** Refusals and failures of the console's stored uploads and import jobs. */
export const jobTexts = {
  'job.worker_failed': {
    en: () => 'the import worker could not start; the service log says why',
    zh: () => '服务没能启动导入程序，原因写在服务的日志里；请稍后再试，或请管理员查看日志',
  },
  'job.interrupted': {
    en: (params) => `the import was interrupted ${params.attempts} times (the service stopped while it ran); read the file again`,
    zh: (params) => `导入被打断了 ${params.attempts} 次（运行时服务停止了）；请重新读取这个文件`,
  },
  'upload.publishing': {
    en: () => 'this upload is being published; wait until it is done',
    zh: () => '这个上传正在发布，请等它完成',
  },
  'upload.piece_cut': {
    // Asks for the same piece again, so the offset must be the byte where that piece has to
    // restart.
    en: (params) => `this piece did not arrive whole; send it again from byte ${params.offset}`,
    zh: (params) => `这一段没有完整传到；请从第 ${params.offset} 字节起重新发送`,
  },
  'upload.library_file_changed': {
    en: (params) =>
      `${params.path} has changed in the library folder since this update was read; it is read again by the folder's next scan`,
    zh: (params) => `书库文件夹里的 ${params.path} 在读取之后又变了；下一次扫描会重新读取它`,
  },
} satisfies ProblemTextTable
