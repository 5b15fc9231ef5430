import { configureHttpForTesting } from '@/app/utils/http'

/** One request that reached a fake service. */
export interface FakeRequest {
  /** The URL's path, e.g. "/novel/get". */
  readonly path: string
  /** The body as sent, byte for byte decoded as UTF-8. */
  readonly bodyText: string
  /** The body decoded as JSON. */
  readonly body: unknown
  readonly init: RequestInit
}

/**
 * For tests of code that talks to the content service: routes the shared client `http` to `answer`,
 * which gets each request and returns the decoded answer to send back as 200 application/json
 * (undefined sends an empty body). Returns the list of requests seen. Undo with `resetHttp()`.
 */
export function fakeJsonService(answer: (request: FakeRequest) => unknown): FakeRequest[] {
  const requests: FakeRequest[] = []
  configureHttpForTesting({
    baseUrl: 'http://service.test/',
    fetch: async (url, init) => {
      const bodyText = new TextDecoder().decode(init.body as Uint8Array)
      const request: FakeRequest = { path: new URL(url).pathname, bodyText, body: JSON.parse(bodyText), init }
      requests.push(request)
      const reply = answer(request)
      return new Response(reply === undefined ? null : JSON.stringify(reply), {
        headers: { 'content-type': 'application/json' },
      })
    },
  })
  return requests
}
