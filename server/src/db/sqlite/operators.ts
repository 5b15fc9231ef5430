/*
 * Stores console accounts with their novel grants, sessions and API tokens, and writes the audit
 * record of a change in the same transaction as the change. Reads run prepared statements
 * directly; writes wait for the lock without blocking the thread, either as one bare statement or
 * as an IMMEDIATE transaction. Account changes look at how many rows were written: one row leads
 * to an audit record, none to a refusal whose cause is then looked up. Touching a session or token
 * and clearing expired sessions write no record.
 */
import type { Role, TokenScope } from '@yanzhou/contract'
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
import type { SqliteAuditTrail } from './audit'
import { writeWithoutBlocking, type SqliteDatabase } from './connection'

/**
 * Accepts a positive decimal of at most 16 digits without a leading zero: "1" and "42" pass, while
 * "0", "007", "-1", "1e3" and "abc" fail. Tested before `Number`, which would turn "1e3" into 1000
 * and "abc" into NaN.
 */
const storedId = /^[1-9][0-9]{0,15}$/

/**
 * Operators, grants, sessions and tokens on SQLite. These writes go through the content repository's
 * connection but are no content: they leave its caches alone (SQLite's data_version counts only other
 * connections' commits). The service writes sessions while readers wait on the same thread, so no write
 * here blocks it when an import holds the write lock.
 */
export class SqliteOperatorRepository implements OperatorRepository {
  private readonly statements

  /**
   * The audit trail must be built on the same connection as `db`: its insert belongs to the
   * change's transaction only then, and on another connection it would meet the lock this one
   * holds.
   */
  constructor(
    private readonly db: SqliteDatabase,
    /** Each account change writes its record in its own transaction. */
    private readonly audit: SqliteAuditTrail,
  ) {
    // Everything is prepared at once, so the tables must exist before this runs: the migrations
    // come first. A plucked statement returns the first column's value instead of a row object.
    this.statements = {
      count: db.prepare<[], number>(operatorSql.count).pluck(),
      list: db.prepare<[], ListingRow>(listingSql((column) => `group_concat(${column})`)),
      find: db.prepare<[string], OperatorRow>(operatorSql.find),
      insert: db.prepare<[string, string, string, number, number]>(operatorSql.insert),
      setPassword: db.prepare<[string, number, string]>(operatorSql.setPassword),
      endSessionsOf: db.prepare<[string]>(operatorSql.endSessionsOf),
      setRole: db.prepare<[string, string, string]>(operatorSql.setRole),
      remove: db.prepare<[string]>(operatorSql.remove),
      novelExists: db.prepare<[number], number>(operatorSql.novelExists).pluck(),
      grant: db.prepare<[number, number]>(operatorSql.grant),
      revoke: db.prepare<[number, number]>(operatorSql.revoke),
      grants: db.prepare<[number], number>(operatorSql.grants).pluck(),
      createSession: db.prepare<[string, number, number, number]>(operatorSql.createSession),
      signedIn: db.prepare<[number, number]>(operatorSql.signedIn),
      findSession: db.prepare<[string], SessionRow>(operatorSql.findSession),
      touchSession: db.prepare<[number, string]>(operatorSql.touchSession),
      deleteSession: db.prepare<[string]>(operatorSql.deleteSession),
      deleteExpired: db.prepare<[number, number]>(operatorSql.deleteExpired),
      addToken: db.prepare<[number, string, string, number, number | null], number>(operatorSql.addToken).pluck(),
      findToken: db.prepare<[string], TokenRow>(operatorSql.findToken),
      listTokens: db.prepare<[], TokenRow>(operatorSql.listTokens),
      listTokensOf: db.prepare<[string], TokenRow>(operatorSql.listTokensOf),
      touchToken: db.prepare<[number, number]>(operatorSql.touchToken),
      removeToken: db.prepare<[number]>(operatorSql.removeToken),
      removeTokenOf: db.prepare<[number, number]>(operatorSql.removeTokenOf),
    }
  }

  /**
   * For a single statement, which either fails on the lock with nothing changed or is done. Work
   * of several statements needs `transaction`, or a retry could repeat its first steps.
   */
  private write<T>(work: () => T): Promise<T> {
    return writeWithoutBlocking(this.db, work)
  }

  /**
   * The lock is taken at the start, so what `work` reads stays true until it writes, and a retry
   * runs it from the beginning. It must not be asynchronous.
   */
  private transaction<T>(work: () => T): Promise<T> {
    return this.write(() => this.db.transaction(work).immediate())
  }

  /** A write that did what it was asked writes the change's record; one that found nothing to do, none. */
  private settled(done: boolean): boolean {
    if (done) this.audit.owed()
    return done
  }

  async countOperators(): Promise<number> {
    return this.statements.count.get() ?? 0
  }

  async listOperators(): Promise<OperatorListing[]> {
    return this.statements.list.all().map(toListing)
  }

  async findOperator(name: string): Promise<OperatorRecord | undefined> {
    const row = this.statements.find.get(name)
    return row ? toOperator(row) : undefined
  }

  async addOperator(name: string, passwordHash: string, now: number, role: Role = 'editor'): Promise<boolean> {
    return this.transaction(() => {
      // `now` fills both the creation time and the time of the password change. If no row was
      // inserted, the answer is false and no record is written.
      if (this.statements.insert.run(name, passwordHash, role, now, now).changes !== 1) return false
      // The first account of a store is made an admin whatever was asked: the record says what was made.
      this.audit.owed({ summary: `role ${this.statements.find.get(name)!.role}` })
      return true
    })
  }

  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.transaction(() => {
      const changed = this.statements.setPassword.run(passwordHash, now, name).changes === 1
      // Sessions opened with the old password end in the same transaction, so none outlives the
      // change. An unknown name changes no row and ends nothing.
      if (changed) this.statements.endSessionsOf.run(name)
      return this.settled(changed)
    })
  }

  async setRole(name: string, role: Role): Promise<AccountChange> {
    return this.transaction(() => {
      if (this.settled(this.statements.setRole.run(role, name, role).changes === 1)) return 'changed'
      // No row changed, so a second lookup under the same lock finds out why: an account that is
      // there was held back as the last admin, and a name not found is missing.
      return this.statements.find.get(name) ? 'last-admin' : 'missing'
    })
  }

  /**
   * Three answers: true when the account is gone, 'last-admin' when it exists but the statement
   * left it, false when there is no such name. Its sessions, tokens and grants go with it by the
   * schema's cascades.
   */
  async removeOperator(name: string): Promise<boolean | 'last-admin'> {
    return this.transaction(() => {
      if (this.settled(this.statements.remove.run(name).changes === 1)) return true
      return this.statements.find.get(name) ? 'last-admin' : false
    })
  }

  /**
   * Shared by both directions; the name of the prepared statement picks which one runs. The checks
   * and the write share a transaction, so neither the operator nor the novel can vanish between
   * them.
   */
  private changeGrant(name: string, novelId: string, statement: 'grant' | 'revoke'): Promise<GrantChange> {
    return this.transaction(() => {
      // The operator is checked first, so a call with both unknown answers 'no-operator'.
      const operator = this.statements.find.get(name)
      if (!operator) return 'no-operator'
      if (!storedId.test(novelId) || !this.statements.novelExists.get(Number(novelId))) return 'no-novel'
      // The count of changed rows is not looked at: 'changed' says that the statement ran, not
      // that the grants differ from before.
      this.statements[statement].run(Number(operator.id), Number(novelId))
      this.audit.owed()
      return 'changed'
    })
  }

  grant(name: string, novelId: string): Promise<GrantChange> {
    return this.changeGrant(name, novelId, 'grant')
  }

  revoke(name: string, novelId: string): Promise<GrantChange> {
    return this.changeGrant(name, novelId, 'revoke')
  }

  /**
   * Ids leave as decimal texts, the form in which the other methods take them.
   */
  async listGrants(operatorId: string): Promise<string[]> {
    return this.statements.grants.all(Number(operatorId)).map(String)
  }

  /**
   * The session, the account's time of last sign-in and the audit record are stored together or
   * not at all.
   */
  async createSession(idHash: string, operatorId: string, now: number): Promise<void> {
    await this.transaction(() => {
      this.statements.createSession.run(idHash, Number(operatorId), now, now)
      this.statements.signedIn.run(now, Number(operatorId))
      this.audit.owed()
    })
  }

  async findSession(idHash: string): Promise<SessionRecord | undefined> {
    const row = this.statements.findSession.get(idHash)
    return row ? toSession(row) : undefined
  }

  /**
   * One statement without a record. A session that has ended meanwhile raises no error here.
   */
  async touchSession(idHash: string, now: number): Promise<void> {
    await this.write(() => this.statements.touchSession.run(now, idHash))
  }

  async deleteSession(idHash: string): Promise<void> {
    // Signing out twice leaves one record, as the second delete finds no row; the caller is not
    // told the difference.
    await this.transaction(() => this.settled(this.statements.deleteSession.run(idHash).changes === 1))
  }

  /**
   * Null means there is no such operator, while 0 means the operator exists and had no session
   * open.
   */
  async endSessions(name: string): Promise<number | null> {
    return this.transaction(() => {
      if (!this.settled(this.statements.find.get(name) !== undefined)) return null
      const ended = this.statements.endSessionsOf.run(name).changes
      this.audit.owed({ summary: `${ended} ended` })
      return ended
    })
  }

  /**
   * Takes two separate limits, one for the last use and one for the creation, both as moments
   * rather than durations; the caller subtracts them from the current time. Returns how many
   * sessions were removed.
   */
  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return (await this.write(() => this.statements.deleteExpired.run(idleBefore, createdBefore))).changes
  }

  async addToken(operatorId: string, tokenHash: string, scope: TokenScope, now: number, expiresAt: number | null): Promise<string> {
    return this.transaction(() => {
      // The insert is run with `get` because it returns the new row's id, which the audit summary
      // and the caller both need.
      const id = String(this.statements.addToken.get(Number(operatorId), tokenHash, scope, now, expiresAt))
      this.audit.owed({ summary: `token ${id}, scope ${scope}` })
      return id
    })
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    const row = this.statements.findToken.get(tokenHash)
    return row ? toToken(row) : undefined
  }

  /**
   * Only undefined lists every operator's tokens; an empty name is still looked up as a name.
   */
  async listTokens(operatorName?: string): Promise<TokenRecord[]> {
    const rows = operatorName === undefined ? this.statements.listTokens.all() : this.statements.listTokensOf.all(operatorName)
    return rows.map(toToken)
  }

  async touchToken(id: string, now: number): Promise<void> {
    await this.write(() => this.statements.touchToken.run(now, Number(id)))
  }

  async removeToken(id: string, operatorId?: string): Promise<boolean> {
    // An id that cannot be a stored one is answered before the write lock is asked for.
    if (!storedId.test(id)) return false
    return this.transaction(() =>
      this.settled(
        (operatorId === undefined
          ? this.statements.removeToken.run(Number(id))
          : this.statements.removeTokenOf.run(Number(id), Number(operatorId))
        ).changes === 1,
      ),
    )
  }
}
