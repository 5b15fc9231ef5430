import { coverPath } from '../content/covers'
import type { CoverRef, NovelSummaryRow } from '../db/repository'
import type { Endpoint } from '../http/content_api'
import { badRequest } from '../http/envelope'
import { requireInteger } from '../http/request_body'

/**
 * A cover's address: under PUBLIC_BASE_URL when it is set, else the path alone, which the app resolves
 * against its own origin. Never from the request's Host, which the client chooses: an answer a cache
 * keeps for everybody must not carry one client's host.
 */
export function coverUrl(publicBaseUrl: string | null, novelId: string, cover: CoverRef): string {
  return (publicBaseUrl ?? '') + coverPath(novelId, cover)
}

export function novelSummary(publicBaseUrl: string | null, row: NovelSummaryRow) {
  return {
    cover: coverUrl(publicBaseUrl, row.novelId, row.cover),
    name: row.name,
    author: row.author,
    introduction: row.introduction,
    novelId: row.novelId,
  }
}

/** The key of an answer: the endpoint and the request's values that choose it, each prefixed by its length. */
export const answerKey = (...parts: string[]): string => parts.map((part) => `${part.length}:${part}`).join('')

/**
 * An endpoint answering a list of novel summaries, asked for with the one value of the integer `key` that
 * exists (`what` names the list); other values are refused rather than guessed or answered empty.
 */
export function summaryListEndpoint(
  key: string,
  only: number,
  what: string,
  rows: () => Promise<NovelSummaryRow[]>,
  publicBaseUrl: string | null,
): Endpoint {
  return (body) => {
    const value = requireInteger(body, key)
    if (value !== only) throw badRequest('request.unknown_list', { key, value, only, list: what })
    return { key: answerKey(what), load: async () => (await rows()).map((row) => novelSummary(publicBaseUrl, row)) }
  }
}
