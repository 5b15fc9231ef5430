/*
 * Stores operator accounts, novel grants, sign-in sessions and tokens in PostgreSQL. Changes to
 * them run in a transaction that writes the audit record after the change and on the same
 * connection, so one never commits without the other; touching a session or token and sweeping
 * expired sessions leave no record. Role changes and removals take a lock on the admins first, so
 * the last admin is judged on settled facts. Plain lookups go straight to the pool.
 */
import type { Role, TokenScope } from '@yanzhou/contract'
import type pg from 'pg'
import type { PostgresAuditTrail } from './audit'
import { inTransaction, numbered } from './pool'
import {
  listingSql,
  operatorSql,
  toListing,
  toOperator,
  toSession,
  toToken,
  type AccountChange,
  type GrantChange,
  type ListingRow,
  type OperatorListing,
  type OperatorRecord,
  type OperatorRepository,
  type OperatorRow,
  type SessionRecord,
  type SessionRow,
  type TokenRecord,
  type TokenRow,
} from '../operators'

/**
 * Renumbered once when the module loads, under the same keys, so the methods below pick statements
 * by name.
 */
const sql = Object.fromEntries(Object.entries(operatorSql).map(([key, text]) => [key, numbered(text)])) as Record<
  keyof typeof operatorSql,
  string
>
/**
 * The shared listing takes its joining aggregate from the database's dialect. Here '3' and '8'
 * become '3,8', and no rows give null.
 */
const listing = listingSql((column) => `string_agg(${column}, ',')`)

// The session lookup runs on every console request: prepared once per connection.
const findSession = { name: 'yz_find_session_2', text: sql.findSession }

/**
 * Positive decimal ids of at most 16 digits, without a leading zero: '42' passes; '0', '007' and
 * '' do not. The largest, 9999999999999999, fits a bigint, so a matching id cannot fail on its
 * conversion.
 */
const storedId = /^[1-9][0-9]{0,15}$/

/** Operators, grants, sessions and tokens on PostgreSQL; no content version is raised, since no content changes. */
export class PostgresOperatorRepository implements OperatorRepository {
  constructor(
    private readonly pool: pg.Pool,
    /** Each account change writes its record in its own transaction. */
    private readonly audit: PostgresAuditTrail,
  ) {}

  /** A write that did what it was asked writes the change's record; one that found nothing to do, none. */
  private async settled(client: pg.PoolClient, done: boolean): Promise<boolean> {
    if (done) await this.audit.owed(client)
    return done
  }

  private transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, null, work)
  }

  async countOperators(): Promise<number> {
    return Number((await this.pool.query<{ count: string }>(sql.count)).rows[0].count)
  }

  async listOperators(): Promise<OperatorListing[]> {
    return (await this.pool.query<ListingRow>(listing)).rows.map(toListing)
  }

  async findOperator(name: string): Promise<OperatorRecord | undefined> {
    const [row] = (await this.pool.query<OperatorRow>(sql.find, [name])).rows
    return row ? toOperator(row) : undefined
  }

  /**
   * An insert that adds no row returns false before any record is written.
   */
  async addOperator(name: string, passwordHash: string, now: number, role: Role = 'editor'): Promise<boolean> {
    return this.transaction(async (client) => {
      if ((await client.query(sql.insert, [name, passwordHash, role, now, now])).rowCount !== 1) return false
      // The first account of a store is made an admin whatever was asked: the record says what was made.
      const made = await client.query<{ role: Role }>(sql.find, [name])
      await this.audit.owed(client, { summary: `role ${made.rows[0].role}` })
      return true
    })
  }

  /**
   * The operator's sessions end in the same transaction, so a session opened with the old password
   * does not outlive it.
   */
  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      const changed = (await client.query(sql.setPassword, [passwordHash, now, name])).rowCount === 1
      if (changed) await client.query(sql.endSessionsOf, [name])
      return this.settled(client, changed)
    })
  }

  /**
   * An update of no row has two causes, an unknown name or the last admin, and the lookup
   * afterwards tells them apart.
   */
  async setRole(name: string, role: Role): Promise<AccountChange> {
    return this.transaction(async (client) => {
      // Must come before the update: otherwise two changes running at once could each count the
      // other's admin as remaining, and both go through.
      await client.query(sql.lockAdmins)
      if (await this.settled(client, (await client.query(sql.setRole, [role, name, role])).rowCount === 1)) return 'changed'
      return (await client.query(sql.find, [name])).rowCount === 1 ? 'last-admin' : 'missing'
    })
  }

  /**
   * Works as setRole does: true when removed, 'last-admin' when the account is still there, false
   * when the name is unknown.
   */
  async removeOperator(name: string): Promise<boolean | 'last-admin'> {
    return this.transaction(async (client) => {
      await client.query(sql.lockAdmins)
      if (await this.settled(client, (await client.query(sql.remove, [name])).rowCount === 1)) return true
      return (await client.query(sql.find, [name])).rowCount === 1 ? 'last-admin' : false
    })
  }

  /**
   * The operator is checked before the novel, so an unknown name wins when both are wrong. The
   * statement's row count is not looked at: granting what is already held also answers 'changed'
   * and writes a record.
   */
  private async changeGrant(name: string, novelId: string, statement: 'grant' | 'revoke'): Promise<GrantChange> {
    try {
      // The await keeps a rejection inside this try; a bare return would hand the promise on past
      // the catch. By then the transaction has been rolled back.
      return await this.transaction(async (client) => {
        const [operator] = (await client.query<OperatorRow>(sql.find, [name])).rows
        if (!operator) return 'no-operator'
        // The pattern is tested first, so a malformed id is answered as an unknown novel and never
        // reaches the query.
        if (!storedId.test(novelId) || (await client.query(sql.novelExists, [novelId])).rowCount === 0) return 'no-novel'
        await client.query(sql[statement], [operator.id, novelId])
        await this.audit.owed(client)
        return 'changed'
      })
    } catch (error) {
      // The novel or the operator went meanwhile.
      if ((error as { code?: string }).code === '23503') return 'no-novel'
      throw error
    }
  }

  grant(name: string, novelId: string): Promise<GrantChange> {
    return this.changeGrant(name, novelId, 'grant')
  }

  revoke(name: string, novelId: string): Promise<GrantChange> {
    return this.changeGrant(name, novelId, 'revoke')
  }

  async listGrants(operatorId: string): Promise<string[]> {
    return (await this.pool.query<{ novel_id: string }>(sql.grants, [operatorId])).rows.map((row) => String(row.novel_id))
  }

  /**
   * The session, the operator's sign-in time and the record are stored together or not at all.
   */
  async createSession(idHash: string, operatorId: string, now: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(sql.createSession, [idHash, operatorId, now, now])
      await client.query(sql.signedIn, [now, operatorId])
      await this.audit.owed(client)
    })
  }

  /**
   * The prepared statement's name and text stay fixed and just the value is added: pg refuses a
   * name reused with another text on the same connection.
   */
  async findSession(idHash: string): Promise<SessionRecord | undefined> {
    const [row] = (await this.pool.query<SessionRow>({ ...findSession, values: [idHash] })).rows
    return row ? toSession(row) : undefined
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.pool.query(sql.touchSession, [now, idHash])
  }

  async deleteSession(idHash: string): Promise<void> {
    await this.transaction(async (client) => this.settled(client, (await client.query(sql.deleteSession, [idHash])).rowCount === 1))
  }

  /**
   * Null means no such operator; 0 means the operator had no open session, which is still recorded
   * as "0 ended".
   */
  async endSessions(name: string): Promise<number | null> {
    return this.transaction(async (client) => {
      if ((await client.query(sql.find, [name])).rowCount === 0) return null
      const ended = (await client.query(sql.endSessionsOf, [name])).rowCount ?? 0
      await this.audit.owed(client, { summary: `${ended} ended` })
      return ended
    })
  }

  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return (await this.pool.query(sql.deleteExpired, [idleBefore, createdBefore])).rowCount ?? 0
  }

  /**
   * The record names the token by its new id and its scope, so it can be written only after the
   * insert has returned the id.
   */
  async addToken(operatorId: string, tokenHash: string, scope: TokenScope, now: number, expiresAt: number | null): Promise<string> {
    return this.transaction(async (client) => {
      const id = String((await client.query<{ id: string }>(sql.addToken, [operatorId, tokenHash, scope, now, expiresAt])).rows[0].id)
      await this.audit.owed(client, { summary: `token ${id}, scope ${scope}` })
      return id
    })
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const [row] = (await this.pool.query<TokenRow>(sql.findToken, [tokenHash])).rows
    return row ? toToken(row) : undefined
  }

  /**
   * Undefined lists the tokens of all operators; an empty string still counts as a name.
   */
  async listTokens(operatorName?: string): Promise<TokenRecord[]> {
    const { rows } =
      operatorName === undefined
        ? await this.pool.query<TokenRow>(sql.listTokens)
        : await this.pool.query<TokenRow>(sql.listTokensOf, [operatorName])
    return rows.map(toToken)
  }

  async touchToken(id: string, now: number): Promise<void> {
    await this.pool.query(sql.touchToken, [now, id])
  }

  /**
   * A malformed id is false without opening a transaction. With an operatorId the owner goes into
   * the statement too, and a delete that meets no row is false with no record.
   */
  async removeToken(id: string, operatorId?: string): Promise<boolean> {
    if (!storedId.test(id)) return false
    return this.transaction(async (client) => {
      const result =
        operatorId === undefined ? await client.query(sql.removeToken, [id]) : await client.query(sql.removeTokenOf, [id, operatorId])
      return this.settled(client, result.rowCount === 1)
    })
  }
}
