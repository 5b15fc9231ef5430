/** A whole-number setting from the environment: its value, or `fallback` when unset or empty. */
export function wholeNumberSetting(name: string, value: string | undefined, fallback: number, minimum = 0): number {
  if (value === undefined || value.trim() === '') return fallback
  const number = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(number) || number < minimum) throw new Error(`${name} "${value}" must be a whole number of at least ${minimum}`)
  return number
}

/** A port setting: a number from 0 to 65535, or null when unset. */
export function portSetting(name: string, value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null
  const port = wholeNumberSetting(name, value, 0)
  if (port > 65535) throw new Error(`${name} "${value}" is not a port number`)
  return port
}
