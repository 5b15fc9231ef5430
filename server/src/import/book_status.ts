import { NovelStatus } from '../db/repository'

/**
 * Tags that say a serial's status, as books carry them among their subjects (tools that save serials
 * from reading sites write Completed or In-Progress; Chinese sites 连载中 or 已完结).
 */
const statusTags: Readonly<Record<string, number>> = {
  completed: NovelStatus.finished,
  complete: NovelStatus.finished,
  finished: NovelStatus.finished,
  完结: NovelStatus.finished,
  已完结: NovelStatus.finished,
  完本: NovelStatus.finished,
  已完本: NovelStatus.finished,
  全本: NovelStatus.finished,
  'in-progress': NovelStatus.ongoing,
  'in progress': NovelStatus.ongoing,
  ongoing: NovelStatus.ongoing,
  连载: NovelStatus.ongoing,
  连载中: NovelStatus.ongoing,
}

/** The status the first tag that names one gives; null when none does. */
export function statusFromTags(tags: readonly string[]): number | null {
  for (const tag of tags) {
    const status = statusTags[tag.trim().toLowerCase()]
    if (status !== undefined) return status
  }
  return null
}
