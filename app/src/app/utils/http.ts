import { mainThread } from '@/app/platform/main_thread'
import { settings } from '@/app/settings'

/** The client's base settings, made once when the client is first built. */
export interface HttpOptions {
  /** The content service's base URL, ending with "/". */
  readonly baseUrl: string
  /** Answers are decoded as JSON when their content type is a JSON type (see `decodeBody`). */
  readonly expects: 'json'
  /** No connect, send or receive time-out: a request waits for as long as the connection lasts. */
  readonly timeout: null
  /** Nothing goes out by default: no headers, no query parameters, no cookies, no credentials. */
  readonly defaultHeaders: Readonly<Record<string, never>>
  readonly defaultQuery: Readonly<Record<string, never>>
  readonly credentials: 'omit'
}

/** A request body: a map whose keys are sent in insertion order. */
export type HttpBody = Readonly<Record<string, string | number>>

export interface HttpAnswer {
  readonly status: number
  /** The decoded body: a JSON value, the text of a non-JSON answer, or undefined for an empty JSON body. */
  readonly data: unknown
}

/** The service answered with a status outside 200 to 299; its body has been read and decoded. */
export class HttpError extends Error {
  override readonly name = 'HttpError'

  constructor(
    readonly url: string,
    readonly status: number,
    readonly data: unknown,
  ) {
    super(`POST ${url} failed with status ${status}`)
  }
}

/** A successful answer declared a JSON content type but its body is not JSON. */
export class HttpDecodeError extends Error {
  override readonly name = 'HttpDecodeError'

  constructor(
    readonly url: string,
    readonly contentType: string,
    cause: unknown,
  ) {
    super(`POST ${url}: the answer is declared as ${contentType} but is not valid JSON`, { cause })
  }
}

/** The part of `fetch` the client uses. */
export type HttpTransport = (url: string, init: RequestInit) => Promise<Response>

/** The base URL followed by the path, with any doubled slash after the scheme's "://" collapsed. */
function requestUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path
  const schemeEnd = joined.indexOf('://')
  const pathStart = schemeEnd < 0 ? 0 : schemeEnd + 3
  return joined.slice(0, pathStart) + joined.slice(pathStart).replace(/\/{2,}/g, '/')
}

/** Whether a content type is application/json, text/json or a "+json" subtype, parameters aside. */
function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false
  const essence = contentType.split(';', 1)[0].trim().toLowerCase()
  return essence === 'application/json' || essence === 'text/json' || /^[^/]+\/[^/]*\+json$/.test(essence)
}

const utf8 = new TextDecoder('utf-8')

/**
 * A non-empty body of a JSON type is parsed; an empty one gives no value at all. Every other body is
 * UTF-8 text, malformed sequences replaced. Throws a SyntaxError for a JSON type with a non-JSON body.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): unknown {
  if (isJsonContentType(contentType)) {
    return bytes.length === 0 ? undefined : JSON.parse(utf8.decode(bytes))
  }
  return utf8.decode(bytes)
}

/** Bodies longer than this many bytes are decoded a slice at a time (see `decodeBodyInSlices`). */
export const decodeSliceBytes = 256 * 1024

/**
 * The value `decodeBody` gives, without holding the main thread for long: a body longer than
 * `decodeSliceBytes` has its UTF-8 decoded one slice per turn (a streaming decoder reads a sequence split
 * between slices as one), its JSON parsed a run of entries per turn, and the turn after that is left to
 * whatever takes the value on.
 */
export async function decodeBodyInSlices(
  bytes: Uint8Array,
  contentType: string | null,
  nextTurn: () => Promise<void> = () => mainThread().yield(),
): Promise<unknown> {
  if (bytes.length <= decodeSliceBytes) return decodeBody(bytes, contentType)
  const decoder = new TextDecoder('utf-8')
  let text = ''
  for (let start = 0; start < bytes.length; start += decodeSliceBytes) {
    await nextTurn()
    text += decoder.decode(bytes.subarray(start, start + decodeSliceBytes), { stream: true })
  }
  text += decoder.decode()
  if (!isJsonContentType(contentType)) return text
  // The slicing parser is needed for long answers only (a long catalogue), so it is fetched with the first.
  const [{ parseJsonInSlices }] = await Promise.all([import('./json_slices'), nextTurn()])
  const value = await parseJsonInSlices(text, nextTurn)
  await nextTurn()
  return value
}

class HttpClient {
  /** Settles when the answers that arrived so far have been handed over. */
  private handedOver: Promise<void> = Promise.resolve()

  constructor(
    readonly options: HttpOptions,
    private readonly transport: HttpTransport,
  ) {}

  async post(path: string, body: HttpBody): Promise<HttpAnswer> {
    const url = requestUrl(this.options.baseUrl, path)
    // A byte body lets the platform set content-length to its UTF-8 length; browsers refuse it set by hand.
    const bytes = new TextEncoder().encode(JSON.stringify(body))
    const transport = this.transport
    const response = await transport(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bytes,
      credentials: this.options.credentials,
    })
    const answerBytes = new Uint8Array(await response.arrayBuffer())
    // Answers are handed over in the order they arrived, also when a long one is decoded in slices.
    const answer = this.handedOver.then(() => answerOf(url, response, answerBytes))
    this.handedOver = answer.then(
      () => {},
      () => {},
    )
    return answer
  }
}

async function answerOf(url: string, response: Response, bytes: Uint8Array): Promise<HttpAnswer> {
  const contentType = response.headers.get('content-type')
  if (!response.ok) {
    throw new HttpError(url, response.status, decodeFailedAnswer(bytes, contentType))
  }
  try {
    return { status: response.status, data: await decodeBodyInSlices(bytes, contentType) }
  } catch (error) {
    throw new HttpDecodeError(url, contentType ?? '', error)
  }
}

/** A failed answer's body for its error: decoded when possible, else its text, so the status is what fails. */
function decodeFailedAnswer(bytes: Uint8Array, contentType: string | null): unknown {
  try {
    return decodeBody(bytes, contentType)
  } catch {
    return utf8.decode(bytes)
  }
}

// Looked up at each call, so the platform's fetch is called as a plain function (never as a method of
// the client, which browsers reject) and a test that stubs the global is honoured.
const platformFetch: HttpTransport = (url, init) => globalThis.fetch(url, init)

function createOptions(baseUrl: string): HttpOptions {
  return Object.freeze({
    baseUrl,
    expects: 'json',
    timeout: null,
    defaultHeaders: Object.freeze({}),
    defaultQuery: Object.freeze({}),
    credentials: 'omit',
  })
}

let sharedClient: HttpClient | undefined

function client(): HttpClient {
  sharedClient ??= new HttpClient(createOptions(settings.serviceBaseUrl), platformFetch)
  return sharedClient
}

/**
 * The one HTTP client of the app. It is built from `options` the first time anything uses it and kept
 * for the life of the process. No retry, no cache, no cancellation; a connection failure rejects.
 */
export const http = {
  /** The base settings of the shared client, built with it. */
  get options(): HttpOptions {
    return client().options
  },

  /** POSTs `body` as compact JSON to the base URL + `path`; rejects with `HttpError` outside 2xx. */
  post(path: string, body: HttpBody): Promise<HttpAnswer> {
    return client().post(path, body)
  },
}

/**
 * Test seam: replaces the shared client with one for `baseUrl` (default: the build setting) that sends
 * through `fetch` (default: the platform's). Call `resetHttp()` afterwards.
 */
export function configureHttpForTesting(overrides: { baseUrl?: string; fetch?: HttpTransport }): void {
  sharedClient = new HttpClient(createOptions(overrides.baseUrl ?? settings.serviceBaseUrl), overrides.fetch ?? platformFetch)
}

/** Test seam: drops the shared client, so the next use builds it afresh from the build settings. */
export function resetHttp(): void {
  sharedClient = undefined
}
