/*
 * Plays one browser session against the console's HTTP API under /console/api, for tests that sign
 * in or upload a book. Each request goes through `call`, which stores the cookie an answer sets
 * and sends it with the next request, so signing in has to come before calls that need a session.
 * The upload helper chains creation, content and read on such a client, then polls until the
 * reading state is over.
 */
import { expect } from 'vitest'
import type { RunningServer } from '../../src/server'
import { envelope, request, type Answer } from './test_server'

export const operator = { name: 'editor', password: 'correct horse battery staple' }

export type ConsoleClient = ReturnType<typeof consoleClient>

/** A browser of the console: keeps the session cookie and sends the service's own Origin unless told. */
export function consoleClient(server: RunningServer) {
  let cookie = ''
  let setCookie: string | null = null
  return {
    get cookie() {
      return cookie
    },
    get lastSetCookie() {
      return setCookie
    },
    async call(
      method: string,
      pathname: string,
      { body, origin = server.url, headers = {} }: { body?: unknown; origin?: string | null; headers?: Record<string, string> } = {},
    ): Promise<Answer> {
      // Only a Buffer goes out as raw bytes; any other body, a string included, is sent as JSON.
      const raw = body instanceof Buffer
      const answer = await request(server, `/console/api${pathname}`, {
        method,
        headers: {
          ...(origin === null ? {} : { origin }),
          ...(cookie ? { cookie } : {}),
          ...(body === undefined ? {} : { 'content-type': raw ? 'application/octet-stream' : 'application/json' }),
          ...headers,
        },
        body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
      })
      setCookie = answer.headers.get('set-cookie')
      // Keeps the pair before the first semicolon: "sid=abc; Path=/; HttpOnly" is stored as
      // "sid=abc". An answer without the header leaves the stored cookie in place, though
      // lastSetCookie turns null.
      if (setCookie) cookie = setCookie.split(';')[0]
      return answer
    },
    signIn(name = operator.name, password = operator.password) {
      return this.call('POST', '/session', { body: { name, password } })
    },
  }
}

/** Polls an upload until it leaves the given state. */
export async function settled(client: ConsoleClient, uploadId: string, busy: string) {
  // There is no deadline here: a state that stays busy keeps this polling until the test's own
  // timeout.
  for (;;) {
    const state = envelope<{ state: { kind: string; message?: string; preview?: unknown; result?: { novelId: string } } }>(
      await client.call('GET', `/uploads/${uploadId}`),
    ).data.state
    if (state.kind !== busy) return state
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * `extra` is spread last, so it can also override fileName or size.
 */
export async function upload(client: ConsoleClient, fileName: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  const creation = await client.call('POST', '/uploads', { body: { fileName, size: bytes.byteLength, ...extra } })
  expect(creation.status, creation.text).toBe(201)
  const created = envelope<{ uploadId: string }>(creation).data
  expect((await client.call('PUT', `/uploads/${created.uploadId}/content?offset=0`, { body: bytes })).status).toBe(200)
  expect((await client.call('POST', `/uploads/${created.uploadId}/read`, { body: {} })).status).toBe(202)
  return { uploadId: created.uploadId, state: await settled(client, created.uploadId, 'reading') }
}

export const book = (chapters: number) =>
  Buffer.from(Array.from({ length: chapters }, (_, index) => `第${index + 1}章　雨${index + 1}\n第${index + 1}章的正文。`).join('\n'))
