import type pg from 'pg'
import {
  auditCountSql,
  auditListSql,
  auditParameters,
  auditSql,
  auditValues,
  owedRecord,
  toAuditRecord,
  type AuditEntry,
  type AuditPage,
  type AuditQuery,
  type AuditRow,
  type AuditTrail,
} from '../audit'
import { numbered } from './pool'

const insert = numbered(auditSql.insert)
const list = numbered(auditListSql)
const count = numbered(auditCountSql)

/** The audit trail in PostgreSQL; the content's and the operators' transactions insert their records through `owed`. */
export class PostgresAuditTrail implements AuditTrail {
  constructor(private readonly pool: pg.Pool) {}

  /** Inserts the record the running change owes, if any, on the change's own connection and transaction. */
  async owed(client: pg.PoolClient, found?: Parameters<typeof owedRecord>[0]): Promise<void> {
    const values = owedRecord(found)
    if (values) await client.query(insert, values)
  }

  async list(query: AuditQuery = {}): Promise<AuditPage> {
    const { filter, page } = auditParameters(query)
    const [total, rows] = await Promise.all([
      this.pool.query<{ total: string }>(count, filter),
      this.pool.query<AuditRow>(list, [...filter, ...page]),
    ])
    return { total: Number(total.rows[0].total), rows: rows.rows.map(toAuditRecord) }
  }

  async refused(entry: AuditEntry, summary: string): Promise<void> {
    await this.pool.query(insert, auditValues({ ...entry, summary }, 'refused'))
  }
}
