// One operator's publish of one book through the console API, in a process of its own for
// bench:console-import (so that its 64 MB of upload share no event loop with the load generator):
// sign in, upload in pieces, read, publish. Arguments: the service's address, the operator's name and
// password (JSON), the file, and the upload's pace in MB/s (0: as fast as the connection goes). Prints
// "signed in" once it is, then one JSON line of the phases' seconds.
import fs from 'node:fs'
import path from 'node:path'

const [base, credentials, file, pace] = process.argv.slice(2)
const bytesPerMs = (Number(pace) * 1024 * 1024) / 1000
let cookie = ''

async function call<T>(method: string, pathname: string, body?: unknown): Promise<T> {
  const raw = body instanceof Uint8Array
  const response = await fetch(`${base}/console/api${pathname}`, {
    method,
    headers: {
      origin: base,
      cookie,
      ...(body === undefined ? {} : { 'content-type': raw ? 'application/octet-stream' : 'application/json' }),
    },
    body: body === undefined ? undefined : raw ? new Uint8Array(body) : JSON.stringify(body),
  })
  const setCookie = response.headers.get('set-cookie')
  if (setCookie) cookie = setCookie.split(';')[0]
  const envelope = (await response.json()) as { success: boolean; data: T; message: string }
  if (!envelope.success) throw new Error(`${method} ${pathname}: ${response.status} ${envelope.message}`)
  return envelope.data
}

interface UploadView {
  uploadId: string
  state: { kind: string; message?: string }
}

async function until(uploadId: string, busy: string): Promise<UploadView> {
  for (;;) {
    const view = await call<UploadView>('GET', `/uploads/${uploadId}`)
    if (view.state.kind !== busy) return view
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

const seconds = (since: number) => Number(((performance.now() - since) / 1000).toFixed(2))
await call('POST', '/session', JSON.parse(credentials))
const bytes = fs.readFileSync(file)
const status = await call<{ uploadChunkBytes: number }>('GET', '/session')
// Signed in: the bench times the import from here, the start of this client and its sign-in left out.
console.log('signed in')
let started = performance.now()
const { uploadId } = await call<UploadView>('POST', '/uploads', { fileName: path.basename(file), size: bytes.byteLength })
for (let offset = 0; offset < bytes.byteLength; offset += status.uploadChunkBytes) {
  await call('PUT', `/uploads/${uploadId}/content?offset=${offset}`, bytes.subarray(offset, offset + status.uploadChunkBytes))
  const due = (offset + status.uploadChunkBytes) / bytesPerMs - (performance.now() - started)
  if (bytesPerMs > 0 && due > 0) await new Promise((resolve) => setTimeout(resolve, due))
}
const upload = seconds(started)
started = performance.now()
await call('POST', `/uploads/${uploadId}/read`, {})
const read = await until(uploadId, 'reading')
if (read.state.kind !== 'ready') throw new Error(`reading failed: ${read.state.message}`)
const reading = seconds(started)
started = performance.now()
await call('POST', `/uploads/${uploadId}/publish`, {})
const published = await until(uploadId, 'publishing')
if (published.state.kind !== 'published') throw new Error(`publishing failed: ${published.state.message}`)
console.log(JSON.stringify({ upload, reading, publishing: seconds(started) }))
