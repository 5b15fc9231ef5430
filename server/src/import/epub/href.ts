import path from 'node:path'

/**
 * A reference inside the archive, resolved against the folder of the document that holds it. Null when it
 * leaves the archive (`../` past the root) or names another scheme: such a target is treated as missing.
 */
export function resolveHref(baseFolder: string, href: string): { path: string; fragment: string } | null {
  const hashAt = href.indexOf('#')
  const reference = hashAt < 0 ? href : href.slice(0, hashAt)
  const fragment = hashAt < 0 ? '' : href.slice(hashAt + 1)
  if (/^[a-z][a-z0-9+.-]*:/i.test(reference)) return null
  let decoded = reference.replace(/\?.*$/, '')
  try {
    decoded = decodeURIComponent(decoded)
  } catch {
    // A stray "%" is taken as it stands.
  }
  const joined = decoded.startsWith('/') ? decoded.slice(1) : path.posix.join(baseFolder, decoded)
  const normal = path.posix.normalize(joined)
  if (normal === '..' || normal.startsWith('../') || normal.startsWith('/')) return null
  return { path: normal === '.' ? '' : normal, fragment }
}

export function folderOf(filePath: string): string {
  const folder = path.posix.dirname(filePath)
  return folder === '.' ? '' : folder
}
