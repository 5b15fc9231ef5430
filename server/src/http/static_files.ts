import fs from 'node:fs/promises'
import path from 'node:path'
import type { Context } from 'hono'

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

/** Answers with a file's bytes, or null when it is not a regular file inside root. */
export async function fileResponse(
  c: Context,
  root: string,
  filePath: string,
  cacheControl: string,
): Promise<Response | null> {
  const file = await loadFile(root, filePath)
  if (!file) return null
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(file.realFile),
    'Cache-Control': cacheControl,
    ETag: file.etag,
    'Last-Modified': file.lastModified,
  }
  if (c.req.header('if-none-match') === file.etag) return c.body(null, 304, headers)
  headers['Content-Length'] = String(file.body.byteLength)
  return c.body(file.body, 200, headers)
}
