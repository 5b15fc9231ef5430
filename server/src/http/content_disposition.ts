/**
 * A download's file name for every system: RFC 6266's `filename*` in UTF-8 for the book's own name, and
 * an ASCII `filename` for clients that read only that. Characters that Windows, macOS or Linux refuse in
 * a name (and controls) become "_", names Windows reserves get a "_" in front, trailing dots and blanks go.
 */
// eslint-disable-next-line no-control-regex -- control characters are among those a file name must not hold
const refused = /[\u0000-\u001f\u007f<>:"/\\|?*]/g
const reserved = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i
const maxNameCharacters = 80

function safeName(name: string): string {
  let safe = [...name.replace(refused, '_').replace(/\s+/g, ' ')].slice(0, maxNameCharacters).join('')
  safe = safe.replace(/[. ]+$/, '').replace(/^[. ]+/, '')
  return reserved.test(safe) ? `_${safe}` : safe
}

/** RFC 5987's attr-char: everything else is percent-encoded. */
const encodeValue = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)

/** `attachment; filename="…"; filename*=UTF-8''…` for `name` + `extension`, `fallback` when nothing of the name is left. */
export function attachmentDisposition(name: string, extension: string, fallback: string): string {
  const own = safeName(name) || fallback
  // Some browsers decode %xx in the plain parameter: none may stand in it.
  const ascii = safeName(own.replace(/[^\x20-\x7e]/g, '').replace(/%/g, '_'))
  const plain = /[A-Za-z0-9]/.test(ascii) ? ascii : fallback
  return `attachment; filename="${plain}${extension}"; filename*=UTF-8''${encodeValue(own + extension)}`
}
