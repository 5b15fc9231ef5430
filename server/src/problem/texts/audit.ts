/*
 * Wording for a start time that could not be read, quoting the value as given.
 */
import type { ProblemTextTable } from '../texts'

/** Refusals of reading the audit trail. */
export const auditTexts = {
  'audit.bad_since': {
    en: ({ value }) => `--since takes a date or a time such as 2025-03-01 or 2025-03-01T08:00Z, not "${value}"`,
    zh: ({ value }) => `“${value}”不是日期或时间`,
  },
} satisfies ProblemTextTable
