import type { Action, Permissions, Reach, Role, TokenScope } from '@yanzhou/contract'

/** Every role and scope there is, checked against the contract's unions by the compiler. */
export const roles = ['admin', 'editor', 'author'] as const satisfies readonly Role[]
export const tokenScopes = ['read', 'import'] as const satisfies readonly TokenScope[]

interface Rule {
  reach: Record<Role, Reach>
  /** The least token scope that may do it; `never`: only a signed-in operator. */
  token: TokenScope | 'never'
}

const everyBook: Record<Role, Reach> = { admin: 'all', editor: 'all', author: 'granted' }
const editors: Record<Role, Reach> = { admin: 'all', editor: 'all', author: 'none' }
const admins: Record<Role, Reach> = { admin: 'all', editor: 'none', author: 'none' }
const everyone: Record<Role, Reach> = { admin: 'all', editor: 'all', author: 'all' }

/**
 * What each role may do. `granted` reaches the books granted to the operator, and new books (an author's
 * new book is granted to them when it is published).
 */
export const rules: Record<Action, Rule> = {
  'library.read': { reach: everyone, token: 'read' },
  'book.upload': { reach: everyBook, token: 'import' },
  'novel.edit': { reach: everyBook, token: 'never' },
  'novel.shelf': { reach: editors, token: 'never' },
  'novel.remove': { reach: editors, token: 'never' },
  'operators.read': { reach: admins, token: 'read' },
  'operators.manage': { reach: admins, token: 'never' },
  'tokens.manage': { reach: everyone, token: 'never' },
  'session.end': { reach: everyone, token: 'never' },
  'audit.read': { reach: admins, token: 'read' },
  // An author reads the chapters of the books granted to them; a token of either scope may read them.
  'chapters.read': { reach: everyBook, token: 'read' },
  // The backups' status names the backup folder's files.
  'backups.read': { reach: admins, token: 'read' },
}

export const actions = Object.keys(rules) as Action[]

/** Who asks: a signed-in operator, or a script with one of an operator's tokens. */
export interface Actor {
  operatorId: string
  operatorName: string
  role: Role
  /** null: a session of the console. */
  scope: TokenScope | null
  /** The token the request came with; null for a session. */
  tokenId: string | null
  /** The novels granted to the operator, read when a rule needs them. */
  grants: () => Promise<ReadonlySet<string>>
}

function reachOf(actor: Pick<Actor, 'role' | 'scope'>, action: Action): Reach {
  const rule = rules[action]
  if (actor.scope !== null && (rule.token === 'never' || (rule.token === 'import' && actor.scope === 'read'))) return 'none'
  return rule.reach[actor.role]
}

/** Whether the actor may do the action, on the given novel (undefined: on no book in particular, or a new one). */
export async function permits(actor: Actor, action: Action, novelId?: string): Promise<boolean> {
  const reach = reachOf(actor, action)
  if (reach !== 'granted') return reach === 'all'
  return novelId === undefined || (await actor.grants()).has(novelId)
}

/** Every action's reach for a signed-in operator of this role, for the console to show. */
export function permissionsOf(role: Role): Permissions {
  return Object.fromEntries(actions.map((action) => [action, reachOf({ role, scope: null }, action)])) as Permissions
}

export function isRole(value: string): value is Role {
  return (roles as readonly string[]).includes(value)
}

export function isTokenScope(value: string): value is TokenScope {
  return (tokenScopes as readonly string[]).includes(value)
}
