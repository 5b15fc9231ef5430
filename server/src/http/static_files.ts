import fs from 'node:fs/promises'
import path from 'node:path'
import type { Context } from 'hono'
import { compress, compressedFileSuffix, compressionThreshold, isCompressible, negotiateEncoding, type Compression } from './compression'

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.wasm': 'application/wasm',
}

export function contentTypeOf(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream'
}

export const immutableCache = 'public, max-age=31536000, immutable'
export const revalidateCache = 'no-cache'

/**
 * Maps a URL path onto a file below root, or null when it cannot name one: undecodable escapes, dot
 * segments (also when escaped as %2e), back slashes, NUL, hidden files, or anything outside root.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  const segments: string[] = []
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue
    let segment: string
    try {
      segment = decodeURIComponent(raw)
    } catch {
      return null
    }
    if (segment.startsWith('.') || /[\\/\0]/.test(segment)) return null
    segments.push(segment)
  }
  const base = path.resolve(root)
  const resolved = path.resolve(base, ...segments)
  return resolved.startsWith(base + path.sep) ? resolved : null
}

interface CachedFile {
  checkedAt: number
  realFile: string
  size: number
  mtimeMs: number
  body: Uint8Array<ArrayBuffer>
  etag: string
  lastModified: string
  /** The compressed forms found or made so far; null where compression does not pay. */
  compressed: Map<Compression, Promise<Uint8Array | null>>
}

// Built files change only on a rebuild: keep small ones in memory and look at the disk again at most
// once a second per file (a stat per request would cost more than the answer itself).
const cache = new Map<string, CachedFile>()
const revalidateAfterMs = 1000
const maxCachedEntries = 1000
const maxCachedBytes = 1024 * 1024

async function loadFile(root: string, filePath: string): Promise<CachedFile | null> {
  const now = Date.now()
  const fresh = cache.get(filePath)
  if (fresh && now - fresh.checkedAt < revalidateAfterMs) return fresh
  let stat
  try {
    stat = await fs.stat(filePath)
  } catch {
    cache.delete(filePath)
    return null
  }
  if (!stat.isFile()) {
    cache.delete(filePath)
    return null
  }
  if (fresh && fresh.size === stat.size && fresh.mtimeMs === stat.mtimeMs) {
    fresh.checkedAt = now
    return fresh
  }
  try {
    const [realRoot, realFile] = await Promise.all([fs.realpath(root), fs.realpath(filePath)])
    // A symbolic link inside the folder must not lead out of it.
    if (!realFile.startsWith(realRoot + path.sep)) return null
    const body = await fs.readFile(realFile)
    const file: CachedFile = {
      checkedAt: now,
      realFile,
      size: body.byteLength,
      mtimeMs: stat.mtimeMs,
      body,
      etag: `W/"${body.byteLength.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
      compressed: new Map(),
    }
    if (body.byteLength <= maxCachedBytes) {
      if (cache.size >= maxCachedEntries) cache.delete(cache.keys().next().value as string)
      cache.set(filePath, file)
    }
    return file
  } catch {
    // Gone between the stat and the read: as good as never there.
    return null
  }
}

/**
 * The file's bytes in this coding: the copy the build wrote beside it (file.js.br, file.js.gz) when it is
 * at least as new as the file, else compressed here; null when compression does not pay. Looked up once
 * for each version of the file and kept with it.
 */
function compressedBody(root: string, filePath: string, file: CachedFile, coding: Compression): Promise<Uint8Array | null> {
  let known = file.compressed.get(coding)
  if (!known) {
    known = (async () => {
      const copy = await loadFile(root, filePath + compressedFileSuffix[coding])
      if (copy && copy.mtimeMs >= file.mtimeMs) return copy.body.byteLength < file.body.byteLength ? copy.body : null
      if (file.body.byteLength < compressionThreshold) return null
      const bytes = await compress(file.body, coding)
      return bytes.byteLength < file.body.byteLength ? bytes : null
    })()
    known.catch(() => file.compressed.delete(coding))
    file.compressed.set(coding, known)
  }
  return known
}

/**
 * Answers with a file's bytes, or null when it is not a regular file inside root. Text goes out compressed
 * when the client takes br or gzip, with Vary: Accept-Encoding whichever coding it gets.
 */
export async function fileResponse(c: Context, root: string, filePath: string, cacheControl: string): Promise<Response | null> {
  const file = await loadFile(root, filePath)
  if (!file) return null
  const contentType = contentTypeOf(file.realFile)
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': cacheControl,
    ETag: file.etag,
    'Last-Modified': file.lastModified,
  }
  let body: Uint8Array = file.body
  if (isCompressible(contentType)) {
    headers.Vary = 'Accept-Encoding'
    const coding = negotiateEncoding(c.req.header('accept-encoding'))
    const compressed = coding === 'identity' ? null : await compressedBody(root, filePath, file, coding)
    if (compressed && coding !== 'identity') {
      body = compressed
      headers['Content-Encoding'] = coding
      // Another representation, so another validator.
      headers.ETag = file.etag.replace(/"$/, `-${coding}"`)
    }
  }
  if (c.req.header('if-none-match') === headers.ETag) return c.body(null, 304, headers)
  headers['Content-Length'] = String(body.byteLength)
  return c.body(body as Uint8Array<ArrayBuffer>, 200, headers)
}
