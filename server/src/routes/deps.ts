import type { ContentRepository } from '../db/repository'

export interface RouteDeps {
  repository: ContentRepository
  /** Origin (and optional path prefix) for absolute cover addresses; null: same-origin paths. */
  publicBaseUrl: string | null
}
