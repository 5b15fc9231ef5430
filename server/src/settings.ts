/** A whole-number setting from the environment: its value, or `fallback` when unset or empty. */
export function wholeNumberSetting(name: string, value: string | undefined, fallback: number, minimum = 0): number {
  if (value === undefined || value.trim() === '') return fallback
  const number = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  if (!Number.isSafeInteger(number) || number < minimum) throw new Error(`${name} "${value}" must be a whole number of at least ${minimum}`)
  return number
}
