/*
 * Runs the changes and lookups of accounts, grants, sessions and tokens as plans on the store's
 * runner. An audited change runs in a transaction where the change comes first and `audit.owed`
 * follows, called directly or through `settled`, which writes only if something changed. Touches
 * and the clearing of expired sessions are plain writes without a record. Methods copy `audit` and
 * `store` into locals because the generator functions have their own `this`. For a role change or
 * a removal the count of changed rows decides, and findOperator is asked afterwards only to
 * explain a refusal.
 */
import type { Role, TokenScope } from '@yanzhou/contract'
import type { SqlAuditTrail } from './audit'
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
} from './operators'
import { changes, rows, type Plan, type PlanRunner } from './sql_plan'

/**
 * One to 16 digits without a leading zero: "42" passes, while "0", "007" and "abc" do not. Text
 * that cannot be an id is thus answered as not found before it reaches a statement.
 */
const storedId = /^[1-9][0-9]{0,15}$/

// The session lookup runs on every console request: prepared once per connection where the driver can.
const findSessionName = 'yz_find_session_2'

/**
 * Operators, grants, sessions and tokens, for both stores (each runs the plans its way, see PlanRunner).
 * These writes are no content: they leave the content caches and version alone. A write that did what
 * it was asked writes the change's audit record in the same transaction; one that found nothing to do, none.
 */
export class SqlOperatorRepository implements OperatorRepository {
  /**
   * The trail lends its plan `owed` to the transactions opened here, so its statements run on this
   * store and are undone with the change they describe.
   */
  constructor(
    private readonly store: PlanRunner,
    private readonly audit: SqlAuditTrail,
  ) {}

  async countOperators(): Promise<number> {
    return this.store.read(function* () {
      const [{ count }] = yield* rows<{ count: number | string }>(operatorSql.count)
      return Number(count)
    })
  }

  async listOperators(): Promise<OperatorListing[]> {
    return this.store.read(function* () {
      return (yield* rows<ListingRow>(listingSql)).map(toListing)
    })
  }

  async findOperator(name: string): Promise<OperatorRecord | undefined> {
    // The bare name is the generator at the end of the module, not this method, so nothing calls
    // itself.
    const row = await this.store.read(() => findOperator(name))
    return row ? toOperator(row) : undefined
  }

  async addOperator(name: string, passwordHash: string, now: number, role: Role = 'editor'): Promise<boolean> {
    const audit = this.audit
    return this.store.transaction(function* () {
      if ((yield* changes(operatorSql.insert, [name, passwordHash, role, now, now])) !== 1) return false
      // The first account of a store is made an admin whatever was asked: the record says what was made.
      const made = yield* findOperator(name)
      yield* audit.owed({ summary: `role ${made!.role}` })
      return true
    })
  }

  async setPassword(name: string, passwordHash: string, now: number): Promise<boolean> {
    const audit = this.audit
    return this.store.transaction(function* () {
      const changed = (yield* changes(operatorSql.setPassword, [passwordHash, now, name])) === 1
      // In the same transaction, so that no session opened under the old password outlives it.
      // That includes the session of whoever makes the change.
      if (changed) yield* changes(operatorSql.endSessionsOf, [name])
      return yield* settled(audit, changed)
    })
  }

  async setRole(name: string, role: Role): Promise<AccountChange> {
    const { audit, store } = this
    return this.store.transaction(function* () {
      // Where the store has row locks, the admins' rows are locked before the change. Otherwise,
      // with two admins, two transactions could each demote a different one, each still seeing the
      // other as admin, and leave none.
      if (store.rowLocks) yield* rows(operatorSql.lockAdmins)
      if (yield* settled(audit, (yield* changes(operatorSql.setRole, [role, name, role])) === 1)) return 'changed'
      // Nothing changed: a name that still exists was refused as the last admin, any other is
      // unknown.
      return (yield* findOperator(name)) ? 'last-admin' : 'missing'
    })
  }

  /**
   * 'last-admin' is a truthy string, so a caller must compare with true rather than test the
   * result as a condition.
   */
  async removeOperator(name: string): Promise<boolean | 'last-admin'> {
    const { audit, store } = this
    return this.store.transaction(function* () {
      if (store.rowLocks) yield* rows(operatorSql.lockAdmins)
      if (yield* settled(audit, (yield* changes(operatorSql.remove, [name])) === 1)) return true
      return (yield* findOperator(name)) ? 'last-admin' : false
    })
  }

  private async changeGrant(name: string, novelId: string, statement: 'grant' | 'revoke'): Promise<GrantChange> {
    const audit = this.audit
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by the catch
      // below.
      return await this.store.transaction(function* (): Plan<GrantChange> {
        const operator = yield* findOperator(name)
        if (!operator) return 'no-operator'
        // The pattern is tested first, so a malformed id never reaches the query. As the operator
        // was looked up before, an unknown operator with an unknown novel gives 'no-operator'.
        if (!storedId.test(novelId) || (yield* rows(operatorSql.novelExists, [novelId])).length === 0) return 'no-novel'
        yield* changes(operatorSql[statement], [operator.id, novelId])
        yield* audit.owed()
        return 'changed'
      })
    } catch (error) {
      // The novel or the operator went meanwhile.
      if (this.store.isMissingReference(error)) return 'no-novel'
      throw error
    }
  }

  async grant(name: string, novelId: string): Promise<GrantChange> {
    return this.changeGrant(name, novelId, 'grant')
  }

  async revoke(name: string, novelId: string): Promise<GrantChange> {
    return this.changeGrant(name, novelId, 'revoke')
  }

  async listGrants(operatorId: string): Promise<string[]> {
    return this.store.read(function* () {
      return (yield* rows<{ novel_id: number | string }>(operatorSql.grants, [operatorId])).map((row) => String(row.novel_id))
    })
  }

  async createSession(idHash: string, operatorId: string, now: number): Promise<void> {
    const audit = this.audit
    // The session, the operator's sign-in time and the audit record are saved together or not at
    // all.
    await this.store.transaction(function* () {
      yield* changes(operatorSql.createSession, [idHash, operatorId, now, now])
      yield* changes(operatorSql.signedIn, [now, operatorId])
      yield* audit.owed()
    })
  }

  async findSession(idHash: string): Promise<SessionRecord | undefined> {
    return this.store.read(function* () {
      const [row] = yield* rows<SessionRow>(operatorSql.findSession, [idHash], findSessionName)
      return row ? toSession(row) : undefined
    })
  }

  async touchSession(idHash: string, now: number): Promise<void> {
    await this.store.write(() => changes(operatorSql.touchSession, [now, idHash]))
  }

  async deleteSession(idHash: string): Promise<void> {
    const audit = this.audit
    await this.store.transaction(function* () {
      // Ending a session that is already gone leaves no record, and the caller is not told the
      // difference.
      return yield* settled(audit, (yield* changes(operatorSql.deleteSession, [idHash])) === 1)
    })
  }

  async endSessions(name: string): Promise<number | null> {
    const audit = this.audit
    return this.store.transaction(function* () {
      // null stands for an unknown name and 0 for an operator without sessions, so callers must
      // compare with null.
      if (!(yield* findOperator(name))) return null
      const ended = yield* changes(operatorSql.endSessionsOf, [name])
      yield* audit.owed({ summary: `${ended} ended` })
      return ended
    })
  }

  /**
   * Both bounds are points in time, not durations: at 100000 with 30000 of idleness allowed,
   * `idleBefore` is 70000.
   */
  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<number> {
    return this.store.write(() => changes(operatorSql.deleteExpired, [idleBefore, createdBefore]))
  }

  async addToken(operatorId: string, tokenHash: string, scope: TokenScope, now: number, expiresAt: number | null): Promise<string> {
    const audit = this.audit
    return this.store.transaction(function* () {
      const [token] = yield* rows<{ id: number | string }>(operatorSql.addToken, [operatorId, tokenHash, scope, now, expiresAt])
      const id = String(token.id)
      // The record names the token by id and scope; its hash stays out of the summary.
      yield* audit.owed({ summary: `token ${id}, scope ${scope}` })
      return id
    })
  }

  async findToken(tokenHash: string): Promise<TokenRecord | undefined> {
    return this.store.read(function* () {
      const [row] = yield* rows<TokenRow>(operatorSql.findToken, [tokenHash])
      return row ? toToken(row) : undefined
    })
  }

  async listTokens(operatorName?: string): Promise<TokenRecord[]> {
    return this.store.read(function* () {
      // Only undefined lists the tokens of all operators; an empty name is looked up like any
      // other.
      const found =
        operatorName === undefined
          ? yield* rows<TokenRow>(operatorSql.listTokens)
          : yield* rows<TokenRow>(operatorSql.listTokensOf, [operatorName])
      return found.map(toToken)
    })
  }

  async touchToken(id: string, now: number): Promise<void> {
    await this.store.write(() => changes(operatorSql.touchToken, [now, id]))
  }

  async removeToken(id: string, operatorId?: string): Promise<boolean> {
    if (!storedId.test(id)) return false
    const audit = this.audit
    return this.store.transaction(function* () {
      // With an operator given, a token of someone else is answered false, just like an unknown
      // one. Leaving the operator out lifts that bound, so a caller acting for one operator must
      // pass it.
      const removed =
        operatorId === undefined
          ? yield* changes(operatorSql.removeToken, [id])
          : yield* changes(operatorSql.removeTokenOf, [id, operatorId])
      return yield* settled(audit, removed === 1)
    })
  }
}

/**
 * A plan rather than a finished read: inside a transaction it sees the changes that transaction
 * has already made, which addOperator relies on to learn the role.
 */
function* findOperator(name: string): Plan<OperatorRow | undefined> {
  const [row] = yield* rows<OperatorRow>(operatorSql.find, [name])
  return row
}

/** Passes `done` on, having written the change's record when it is true. */
function* settled(audit: SqlAuditTrail, done: boolean): Plan<boolean> {
  // The change has already run by now, since its result is the argument, so the record follows it
  // within the caller's transaction.
  if (done) yield* audit.owed()
  return done
}
