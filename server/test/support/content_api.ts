import type { ContentApi, EndpointCall, RequestHeaders } from '../../src/http/content_api'
import type { Reply } from '../../src/http/envelope'

/** A request's way through the content API, as the service's layers take it. */
export async function answerOf(api: ContentApi, path: string, body: Buffer, headers: RequestHeaders = {}): Promise<Reply> {
  let call: EndpointCall
  try {
    call = api.call(path, body)
  } catch (error) {
    return api.failure(path, error)
  }
  return api.kept(call, headers) ?? api.load(path, call, headers)
}
