/**
 * The audit trail: one record of every change to the library, the accounts and the tokens, and of every
 * refused attempt at one. A change's record is written by the store inside the change's own transaction,
 * so that the two commit together or not at all:
 *
 * 1. The caller (a console route, a command) runs the change inside `recording(entry, work)`: who, from
 *    where, what.
 * 2. The store's write transaction takes the record that is owed (`owedRecord()`), adding what only it
 *    knows (a new book's id, what a save changed), and inserts it with the change. The first write of
 *    the change takes it; later writes of the same change owe nothing.
 * 3. When the work throws, nothing it began is kept, and the caller writes one `refused` record instead
 *    (`AuditTrail.refused`), in a transaction of its own.
 *
 * Records are only ever inserted: no statement of the service updates or deletes one.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import type { AuditAction } from '@yanzhou/contract'
import { changes, rows, type Plan, type PlanRunner } from './sql_plan'

export type { AuditAction } from '@yanzhou/contract'

/** Every action there is, for the filters; the console's rules (roles.ts) say who may, these what happened. */
export const auditActions = [
  'session.sign_in',
  'session.sign_out',
  'book.import',
  'novel.edit',
  'novel.cover',
  'novel.shelf',
  'novel.remove',
  'chapter.edit',
  'chapter.add',
  'chapter.move',
  'chapter.remove',
  'operator.add',
  'operator.password',
  'operator.remove',
  'operator.role',
  'operator.grant',
  'operator.revoke',
  'operator.end_sessions',
  'token.add',
  'token.revoke',
] as const satisfies readonly AuditAction[]

// The list is every action of the contract: one left out fails the type check here.
const everyActionListed: Exclude<AuditAction, (typeof auditActions)[number]> extends never ? true : never = true
void everyActionListed

/** Who made the change: a signed-in operator, a script with a token, a command, or the drop folder. */
export type AuditWho =
  | { kind: 'operator'; operatorName: string }
  | { kind: 'token'; tokenId: string; operatorName: string }
  | { kind: 'command line' }
  | { kind: 'drop folder' }
  /** A request without a session or token: a sign-in's malformed request. */
  | { kind: 'nobody' }

export interface AuditEntry {
  who: AuditWho
  /** The client's address; null for the command line and the drop folder. */
  address: string | null
  action: AuditAction
  novelId?: string | null
  chapterId?: string | null
  /** A short line of what the change was ("2 new, 0 changed, 399 unchanged", "role author"). */
  summary?: string
}

export type AuditOutcome = 'ok' | 'refused'

export interface AuditRecord {
  id: string
  /** Milliseconds since the epoch. */
  at: number
  /** "ming", "token 3 (ming)", "command line", "drop folder". */
  who: string
  /** The operator the record is about (a token's owner), for the filter; null for a command. */
  operatorName: string | null
  tokenId: string | null
  address: string | null
  action: AuditAction
  novelId: string | null
  chapterId: string | null
  outcome: AuditOutcome
  summary: string
}

export interface AuditQuery {
  operatorName?: string
  novelId?: string
  action?: AuditAction
  /** Records from this time on (milliseconds since the epoch). */
  since?: number
  offset?: number
  limit?: number
}

export interface AuditPage {
  total: number
  rows: AuditRecord[]
}

/** The trail as the store keeps it: read by admins, and the refused attempts written on their own. */
export interface AuditTrail {
  /** Newest first. */
  list(query?: AuditQuery): Promise<AuditPage>
  /** One `refused` record, in a transaction of its own. */
  refused(entry: AuditEntry, summary: string): Promise<void>
}

export const maxAuditLimit = 500

/** The columns of a record, in the insert's order. */
export type AuditValues = [
  at: number,
  who: string,
  operatorName: string | null,
  tokenId: string | null,
  address: string | null,
  action: string,
  novelId: string | null,
  chapterId: string | null,
  outcome: string,
  summary: string,
]

export const auditSql = {
  insert: `INSERT INTO audit_log (at, who, operator_name, token_id, address, action, novel_id, chapter_id, outcome, summary)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  // Each filter applies when its parameter is given; the parameters come twice, once for the test.
  where: `WHERE (CAST(? AS TEXT) IS NULL OR operator_name = ?) AND (CAST(? AS TEXT) IS NULL OR novel_id = ?)
    AND (CAST(? AS TEXT) IS NULL OR action = ?) AND at >= ?`,
  columns: 'id, at, who, operator_name, token_id, address, action, novel_id, chapter_id, outcome, summary',
} as const

export const auditListSql = `SELECT ${auditSql.columns} FROM audit_log ${auditSql.where} ORDER BY id DESC LIMIT ? OFFSET ?`
export const auditCountSql = `SELECT count(*) AS total FROM audit_log ${auditSql.where}`

/** The filter's parameters for `auditSql.where`, then the page's. */
export function auditParameters(query: AuditQuery): { filter: (string | number | null)[]; page: [number, number] } {
  const twice = (value: string | undefined) => [value ?? null, value ?? null]
  const filter = [...twice(query.operatorName), ...twice(query.novelId), ...twice(query.action), query.since ?? 0]
  const limit = Math.min(Math.max(1, Math.floor(query.limit ?? 50)), maxAuditLimit)
  return { filter, page: [limit, Math.max(0, Math.floor(query.offset ?? 0))] }
}

/** Rows as both drivers give them: SQLite integers as numbers, PostgreSQL BIGINTs as decimal texts. */
export interface AuditRow {
  id: number | string
  at: number | string
  who: string
  operator_name: string | null
  token_id: string | null
  address: string | null
  action: string
  novel_id: string | null
  chapter_id: string | null
  outcome: string
  summary: string
}

export function toAuditRecord(row: AuditRow): AuditRecord {
  return {
    id: String(row.id),
    at: Number(row.at),
    who: row.who,
    operatorName: row.operator_name,
    tokenId: row.token_id,
    address: row.address,
    action: row.action as AuditAction,
    novelId: row.novel_id,
    chapterId: row.chapter_id,
    outcome: row.outcome as AuditOutcome,
    summary: row.summary,
  }
}

export function whoText(who: AuditWho): string {
  switch (who.kind) {
    case 'operator':
      return who.operatorName
    case 'token':
      return `token ${who.tokenId} (${who.operatorName})`
    case 'nobody':
      return 'not signed in'
    default:
      return who.kind
  }
}

export function auditValues(entry: AuditEntry, outcome: AuditOutcome, at: number = Date.now()): AuditValues {
  const { who } = entry
  return [
    at,
    whoText(who),
    who.kind === 'operator' || who.kind === 'token' ? who.operatorName : null,
    who.kind === 'token' ? who.tokenId : null,
    entry.address,
    entry.action,
    entry.novelId ?? null,
    entry.chapterId ?? null,
    outcome,
    (entry.summary ?? '').slice(0, 500),
  ]
}

interface Owed {
  entry: AuditEntry
  written: boolean
}

const owed = new AsyncLocalStorage<Owed>()

/**
 * The record the running change owes, as the store's transaction inserts it; undefined outside a
 * recorded change or once it is written. `found` adds what the store learnt (the new book's id).
 */
export function owedRecord(found: Partial<Pick<AuditEntry, 'novelId' | 'chapterId' | 'summary'>> = {}): AuditValues | undefined {
  const current = owed.getStore()
  if (!current || current.written) return undefined
  current.written = true
  const { entry } = current
  const summary = [entry.summary, found.summary].filter(Boolean).join('; ')
  return auditValues({ ...entry, novelId: found.novelId ?? entry.novelId, chapterId: found.chapterId ?? entry.chapterId, summary }, 'ok')
}

/**
 * Runs a change whose store writes take `entry` as their record. Says whether a record was written;
 * a throw leaves nothing written, and the caller records the refusal.
 */
export async function recording<T>(entry: AuditEntry, work: () => Promise<T>): Promise<{ value: T; written: boolean }> {
  const slot: Owed = { entry, written: false }
  const value = await owed.run(slot, work)
  return { value, written: slot.written }
}

/**
 * A change of a command: its record, or when it throws one refused record (the error's text as the
 * summary), and the error again. A change that wrote nothing (a removal of what is not stored) is
 * refused too.
 */
export async function recorded<T>(
  trail: AuditTrail,
  entry: AuditEntry,
  work: () => Promise<T>,
  refusal: (error: unknown) => string,
): Promise<T> {
  let outcome
  try {
    outcome = await recording(entry, work)
  } catch (error) {
    await trail.refused(entry, refusal(error))
    throw error
  }
  if (!outcome.written) await trail.refused(entry, 'nothing to change')
  return outcome.value
}

/** A save's summary: "new book, 12 chapters" or "2 new, 0 changed, 399 unchanged, 0 removed". */
export function saveSummary(report: {
  outcome: 'new' | 'updated' | 'unchanged'
  chapters: { added: readonly string[]; changed: readonly string[]; unchanged: number; removed: readonly string[] }
  detailsChanged: boolean
}): string {
  const { added, changed, unchanged, removed } = report.chapters
  if (report.outcome === 'new') return `new book, ${added.length} chapters`
  const details = report.detailsChanged ? ', details changed' : ''
  return `${added.length} new, ${changed.length} changed, ${unchanged} unchanged, ${removed.length} removed${details}`
}

/** The trail in either store; the content's and the operators' transactions insert their records through `owed`. */
export class SqlAuditTrail implements AuditTrail {
  constructor(private readonly store: PlanRunner) {}

  /** Inserts the record the running change owes, if any: a step of the change's own transaction. */
  *owed(found?: Parameters<typeof owedRecord>[0]): Plan<void> {
    const values = owedRecord(found)
    if (values) yield* changes(auditSql.insert, values)
  }

  async list(query: AuditQuery = {}): Promise<AuditPage> {
    const { filter, page } = auditParameters(query)
    return this.store.read(function* () {
      const [{ total }] = yield* rows<{ total: number | string }>(auditCountSql, filter)
      return { total: Number(total), rows: (yield* rows<AuditRow>(auditListSql, [...filter, ...page])).map(toAuditRecord) }
    })
  }

  async refused(entry: AuditEntry, summary: string): Promise<void> {
    await this.store.write(() => changes(auditSql.insert, auditValues({ ...entry, summary }, 'refused')))
  }
}
