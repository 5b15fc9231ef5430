import type { Endpoint } from '../http/content_api'
import type { RouteDeps } from './deps'
import { summaryListEndpoint } from './summaries'

/**
 * The request carries no identity, so "the user's novels" are the shelf: one list for everybody, filled
 * with the sample novels. "status" 1 asks for it; other values are refused rather than answered empty.
 */
export const shelfStatuses = { onShelf: 1 } as const

export function userEndpoints({ repository, publicBaseUrl }: RouteDeps): Record<string, Endpoint> {
  return {
    '/user/getUserNovel': summaryListEndpoint('status', shelfStatuses.onShelf, 'the shelf', () => repository.listShelf(), publicBaseUrl),
  }
}
