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
  type AuditValues,
} from '../audit'
import { writeWithoutBlocking, type SqliteDatabase } from './connection'

type Filter = (string | number | null)[]

/** The audit trail in the SQLite file; the content's and the operators' transactions insert their records through `owed`. */
export class SqliteAuditTrail implements AuditTrail {
  private readonly insert
  private readonly listRows
  private readonly countRows

  constructor(private readonly db: SqliteDatabase) {
    this.insert = db.prepare<AuditValues>(auditSql.insert)
    this.listRows = db.prepare<[...Filter, number, number], AuditRow>(auditListSql)
    this.countRows = db.prepare<Filter, number>(auditCountSql).pluck()
  }

  /** Inserts the record the running change owes, if any; called inside the change's transaction. */
  owed(found?: Parameters<typeof owedRecord>[0]): void {
    const values = owedRecord(found)
    if (values) this.insert.run(...values)
  }

  async list(query: AuditQuery = {}): Promise<AuditPage> {
    const { filter, page } = auditParameters(query)
    return this.db
      .transaction(() => ({
        total: this.countRows.get(...filter) ?? 0,
        rows: this.listRows.all(...filter, ...page).map(toAuditRecord),
      }))
      .deferred()
  }

  async refused(entry: AuditEntry, summary: string): Promise<void> {
    await writeWithoutBlocking(this.db, () => this.insert.run(...auditValues({ ...entry, summary }, 'refused')))
  }
}
