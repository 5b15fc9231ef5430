import type { Action } from '@yanzhou/contract'
import { session } from './api'

/**
 * Whether the signed-in operator may do the action (on the novel, if one is named), as the service said
 * at the session's answer: the console shows what a role may do and hides the rest. The service checks
 * every request again, whatever the console shows.
 */
export function may(action: Action, novelId?: string): boolean {
  const status = session.value
  const reach = status?.permissions?.[action] ?? 'none'
  if (reach !== 'granted') return reach === 'all'
  return novelId === undefined || (status?.grants.includes(novelId) ?? false)
}
