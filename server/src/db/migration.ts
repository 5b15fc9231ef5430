/** One numbered schema change. Append only: a released migration is never edited, a change is a new number. */
export interface Migration {
  version: number
  name: string
  sql: string
}

export class SchemaTooNewError extends Error {}

/** An older build must not write into a schema it does not understand: refuses versions the build does not know. */
export function refuseUnknownVersions(applied: Iterable<number>, known: readonly Migration[]): void {
  const versions = new Set(known.map((migration) => migration.version))
  const unknown = [...applied].filter((version) => !versions.has(version)).sort((a, b) => a - b)
  if (unknown.length > 0) {
    throw new SchemaTooNewError(`the database has schema version(s) ${unknown.join(', ')} that this build does not know; use a newer build`)
  }
}
