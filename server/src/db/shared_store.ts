import { catalogueParameters, libraryParameters, toAuthor, toCatalogueRow, toLibraryRow, type contentStatements } from './content_sql'
import type { AuthorRecord, CatalogueRecord, LibraryRecord } from './content_sql'
import type { AuthorPage, CataloguePage, CatalogueQuery, CatalogueRow, LibraryListing, LibraryQuery, LibraryRow } from './repository'
import { SqlAuditTrail } from './audit'
import { BackupRuns, recordRunner, StoredSignInFailures } from './service_records'
import { SqlJobStore } from './sql_job_store'
import { SqlOperatorRepository } from './sql_operators'
import { rows, type Plan, type PlanRunner } from './sql_plan'

type Statements = ReturnType<typeof contentStatements>

type Count = { total: number | string }

/**
 * What both content stores do the same way, over the plans each runs its way: the records beside the
 * content (the audit trail, operators, sign-in failures, backup runs, uploads and jobs) and the listings
 * of the content (the operator's library, another reading app's catalogue and its authors). A page and
 * the count of all pages are read from one view of the store (where the store has one: SQLite), so that
 * the total and the rows agree.
 */
export class SharedStore<Plans extends PlanRunner> {
  readonly audit: SqlAuditTrail
  readonly operators: SqlOperatorRepository
  readonly signInFailures: StoredSignInFailures
  readonly backupRuns: BackupRuns
  readonly jobs: SqlJobStore

  constructor(
    protected readonly plans: Plans,
    private readonly sql: Pick<
      Statements,
      | 'listLibrary'
      | 'countLibrary'
      | 'libraryRow'
      | 'catalogueByUpdated'
      | 'catalogueByName'
      | 'catalogueByShelf'
      | 'countCatalogue'
      | 'catalogueRow'
      | 'listAuthors'
      | 'countAuthors'
    >,
    /** The stored id of a novel id from outside; undefined when it cannot be one. */
    private readonly storedId: (novelId: string) => number | string | undefined,
  ) {
    this.audit = new SqlAuditTrail(plans)
    this.operators = new SqlOperatorRepository(plans, this.audit)
    const runner = recordRunner(plans)
    this.signInFailures = new StoredSignInFailures(runner)
    this.backupRuns = new BackupRuns(runner)
    this.jobs = new SqlJobStore(plans)
  }

  async listLibrary(query: LibraryQuery = {}): Promise<LibraryListing> {
    const { sql } = this
    const parameters = libraryParameters(query)
    return this.plans.read(function* () {
      const [{ total }] = yield* rows<Count>(sql.countLibrary, parameters.slice(0, 3))
      return { total: Number(total), rows: (yield* rows<LibraryRecord>(sql.listLibrary, parameters)).map(toLibraryRow) }
    })
  }

  async getLibraryRow(novelId: string): Promise<LibraryRow | undefined> {
    return this.plans.read(() => this.oneRow<LibraryRecord, LibraryRow>(this.sql.libraryRow, novelId, toLibraryRow))
  }

  async listCatalogue(query: CatalogueQuery): Promise<CataloguePage> {
    const { sql } = this
    const parameters = catalogueParameters(query)
    const page = { updated: sql.catalogueByUpdated, name: sql.catalogueByName, shelf: sql.catalogueByShelf }[query.order]
    return this.plans.read(function* () {
      const [{ total }] = yield* rows<Count>(sql.countCatalogue, parameters.slice(0, 6))
      return { total: Number(total), rows: (yield* rows<CatalogueRecord>(page, parameters)).map(toCatalogueRow) }
    })
  }

  async getCatalogueRow(novelId: string): Promise<CatalogueRow | undefined> {
    return this.plans.read(() => this.oneRow<CatalogueRecord, CatalogueRow>(this.sql.catalogueRow, novelId, toCatalogueRow))
  }

  async listAuthors({
    shelfOnly = false,
    offset = 0,
    limit = 100,
  }: {
    shelfOnly?: boolean
    offset?: number
    limit?: number
  }): Promise<AuthorPage> {
    const { sql } = this
    const shelf = shelfOnly ? 1 : 0
    return this.plans.read(function* () {
      const [{ total }] = yield* rows<Count>(sql.countAuthors, [shelf])
      return { total: Number(total), rows: (yield* rows<AuthorRecord>(sql.listAuthors, [shelf, limit, offset])).map(toAuthor) }
    })
  }

  private *oneRow<Stored, Row>(sql: string, novelId: string, toRow: (record: Stored) => Row): Plan<Row | undefined> {
    const id = this.storedId(novelId)
    if (id === undefined) return undefined
    const [record] = yield* rows<Stored>(sql, [id])
    return record ? toRow(record) : undefined
  }
}
