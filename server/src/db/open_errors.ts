/*
 * Turns whatever was thrown while opening the store into one StoreOpenError whose text names the
 * store, gives the cause and, where possible, adds advice. storeOpenError is the entry point and
 * branches on the kind of setting. Either branch reads a code and a message from the error, and
 * the code picks the advice sentence. The PostgreSQL branch also builds a description from the
 * address and masks the password in the driver's message. The functions share no state, and the
 * original error is kept as the cause.
 */
import path from 'node:path'
import type { StoreSetting } from './open_repository'

/**
 * Failures to open the store, said so that an operator can act: which store and which file or server,
 * what went wrong, and what to do about it. A PostgreSQL password is never repeated.
 */
export class StoreOpenError extends Error {}

/**
 * Only text codes count: a numeric code, or an error that is null or has none, gives '', which the
 * callers read as "no code".
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/**
 * A thrown value that is no Error is shown as text; an Error with an empty message falls back to
 * its code.
 */
function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error)
  // A connection tried on several addresses fails with an AggregateError without a message of its own.
  if (error.message === '' && error instanceof AggregateError) return messageOf(error.errors[0]) || codeOf(error)
  return error.message || codeOf(error)
}

function sqliteAdvice(code: string, file: string): string {
  const folder = path.dirname(file)
  if (code === 'SQLITE_NOTADB') {
    return 'It is not an SQLite database, or it is damaged or encrypted. Point DATABASE_PATH (or --database) at another file, or move this one away to start a new database.'
  }
  if (code === 'SQLITE_CANTOPEN') {
    return `Check that the path names a file, not a folder, and that this user may read and write in ${folder}.`
  }
  // A prefix test, because SQLite's extended codes such as SQLITE_READONLY_DIRECTORY add a suffix
  // to the base code.
  if (code.startsWith('SQLITE_READONLY')) {
    return `The service writes to it, and to the -wal and -shm files beside it: give this user write access to the file and to ${folder}.`
  }
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED')
    return 'Another process holds it locked: wait for that process to finish, or stop it.'
  if (code === 'SQLITE_CORRUPT') return 'Restore it from a backup, or move it away to start a new database.'
  if (code === 'SQLITE_FULL') return 'The disk is full: make room and start again.'
  // These are the file system's codes from Node, not SQLite's.
  if (code === 'EACCES' || code === 'EPERM' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'EROFS') {
    return `Its folder ${folder} cannot be created: check the path and this user's permissions.`
  }
  return 'Check the path in DATABASE_PATH (or --database) and the permissions of the file and its folder.'
}

/**
 * A stray "%" makes decodeURIComponent throw; the text is then used as written, so describing an
 * address does not fail on it.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** What the address names, without its password: database, host and port, user. */
export function describePostgresAddress(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'PostgreSQL (an address that is not a valid URL)'
  }
  const host = parsed.searchParams.get('host') || decoded(parsed.hostname) || 'localhost'
  const port = parsed.searchParams.get('port') || parsed.port || '5432'
  const user = decoded(parsed.username) || parsed.searchParams.get('user') || ''
  const database = decoded(parsed.pathname.replace(/^\//, '')) || user || 'postgres'
  return `PostgreSQL database "${database}" on ${host.startsWith('/') ? `the socket in ${host}` : `${host}:${port}`}${user ? ` as "${user}"` : ''}`
}

function postgresAdvice(code: string, message: string): string {
  if (code === 'ECONNREFUSED') return 'Nothing accepts connections there: is PostgreSQL running, and listening on that address and port?'
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'The host name is unknown: check the host in DATABASE_URL.'
  if (code === 'ENOENT') return 'There is no socket there: is PostgreSQL running, and is that its socket folder?'
  if (code === 'ETIMEDOUT' || /timeout/i.test(message))
    return 'The server did not answer in time: check the host, the port and any firewall between.'
  // Five-character codes from here on are the server's SQLSTATEs; those above come from Node's
  // network calls.
  if (code === '28P01' || code === '28000') return "Check the user and password in DATABASE_URL, and the server's pg_hba.conf."
  if (code === '3D000') return 'Create it (createdb -E UTF8 <name>), or name an existing database in DATABASE_URL.'
  if (code === '42501') return 'The role needs the right to create tables in this database.'
  if (code === '53300') return "The server has no connection left: lower DATABASE_POOL_SIZE or raise the server's max_connections."
  return 'Check DATABASE_URL and the server.'
}

/** The password of an address, so that it can be blotted out of messages that might quote it. */
function passwordOf(url: string): string {
  try {
    const parsed = new URL(url)
    return decoded(parsed.password) || parsed.searchParams.get('password') || ''
  } catch {
    return ''
  }
}

export function storeOpenError(setting: StoreSetting, error: unknown): Error {
  // An error already worded here passes through unchanged, so the store is not named twice.
  if (error instanceof StoreOpenError) return error
  if (setting.kind === 'sqlite') {
    const code = codeOf(error)
    const file = setting.path
    return new StoreOpenError(`SQLite database ${file}: ${messageOf(error)}. ${code === '' ? '' : sqliteAdvice(code, file)}`.trim(), {
      cause: error,
    })
  }
  // The PostgreSQL store wraps its failures once already; the driver's error is the cause.
  const driverError = (error as { cause?: unknown }).cause ?? error
  const code = codeOf(driverError)
  let message = messageOf(driverError)
  const password = passwordOf(setting.url)
  // The length check also keeps out '', which replaceAll would match between all characters,
  // filling the message with asterisks.
  if (password.length >= 3) message = message.replaceAll(password, '***')
  // A time-out may come without a code, so its wording alone is enough to earn advice.
  const advice = code === '' && !/timeout/i.test(message) ? '' : ` ${postgresAdvice(code, message)}`
  return new StoreOpenError(`${describePostgresAddress(setting.url)}: ${message}.${advice}`, { cause: error })
}
