/** The element key each page held at the last assignment, by the page's identity (what it shows). */
export type HeldElementKeys = ReadonlyMap<PropertyKey, number>

export interface ElementKeyAssignment {
  /** The element key of each page, in the order the identities were given. */
  readonly keys: readonly number[]
  /** What the next assignment starts from. */
  readonly held: HeldElementKeys
}

/**
 * Gives each mounted page the key of its element. A page that stays keeps its element, found by its
 * identity, also when its index changes. An element whose page leaves the strip is handed to the page that
 * comes in: the turn then patches one page's contents in place, rather than taking a page down and
 * building another from nothing. The elements stay in page order, so the one handed on is the only one
 * that moves.
 */
export function assignElementKeys(held: HeldElementKeys, identities: readonly PropertyKey[]): ElementKeyAssignment {
  const kept = new Map<PropertyKey, number>()
  for (const identity of identities) {
    const key = held.get(identity)
    if (key !== undefined) kept.set(identity, key)
  }
  const taken = new Set(kept.values())
  const handedOn = [...held.values()].filter((key) => !taken.has(key))
  let fresh = 0
  const keys = identities.map((identity, i) => {
    let key = kept.get(identity)
    // Two positions may show the same page for a moment; each has an element of its own.
    if (key === undefined || identities.indexOf(identity) !== i) {
      key = handedOn.shift()
      if (key === undefined) {
        while (taken.has(fresh)) fresh++
        key = fresh
      }
      taken.add(key)
      if (!kept.has(identity)) kept.set(identity, key)
    }
    return key
  })
  return { keys, held: kept }
}
