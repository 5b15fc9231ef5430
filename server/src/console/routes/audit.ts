/*
 * Answers a GET request with one page of audit records: a zod schema checks and bounds the query,
 * the repository's audit store does the filtering, and each row is copied into the wire shape
 * before it is sent.
 */
import type { AuditPageView, AuditRecordView } from '@yanzhou/contract'
import { Hono } from 'hono'
import { z } from 'zod'
import { auditActions, maxAuditLimit, type AuditRecord } from '../../db/audit'
import { allow, input, ok, type ConsoleDeps, type ConsoleEnv } from './support'

/**
 * Query values arrive as text, hence the coercion. An absent limit becomes 50, but an empty one is
 * coerced to 0 and refused by the minimum of 1.
 */
const query = z.object({
  operator: z.string().min(1).max(64).optional(),
  novel: z.string().min(1).max(20).optional(),
  action: z.enum(auditActions).optional(),
  offset: z.coerce.number().int().min(0).default(0),
  limit: z.coerce.number().int().min(1).max(maxAuditLimit).default(50),
})

/** The store's record, field by field. */
const recordView = (record: AuditRecord): AuditRecordView => ({
  id: record.id,
  at: record.at,
  who: record.who,
  operatorName: record.operatorName,
  address: record.address,
  action: record.action,
  novelId: record.novelId,
  chapterId: record.chapterId,
  outcome: record.outcome,
  summary: record.summary,
})

/** The audit trail, for admins to read: newest first, filtered and paged. Nothing here changes it. */
export function auditRoutes(deps: ConsoleDeps) {
  // `allow` stands before `input`, so permission is settled before the query is checked.
  return new Hono<ConsoleEnv>().get('/', allow('audit.read'), input('query', query), async (c) => {
    const { operator, novel, action, offset, limit } = c.req.valid('query')
    const page = await deps.repository.audit.list({ operatorName: operator, novelId: novel, action, offset, limit })
    const answer: AuditPageView = { total: page.total, rows: page.rows.map(recordView) }
    return ok(c, answer)
  })
}
