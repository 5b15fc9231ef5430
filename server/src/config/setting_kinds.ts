import { Problem } from '../problem/problem'

/**
 * Kinds of the service's settings, each a variable with its default and its check: a bad value is
 * refused with the variable's name. `shown` is the default as the README's table of settings writes it
 * (null where the table says it in words).
 */
export interface Setting<T> {
  name: string
  shown: string | null
  read: (value: string | undefined, env: Environment) => T
}

export type Environment = Readonly<Record<string, string | undefined>>

export const isUnset = (value: string | undefined): value is undefined => value === undefined || value.trim() === ''

export function wholeNumber(name: string, fallback: number, minimum = 0): Setting<number> {
  return {
    name,
    shown: String(fallback),
    read(value) {
      if (isUnset(value)) return fallback
      const number = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
      if (!Number.isSafeInteger(number) || number < minimum) throw new Problem('config.whole_number', { name, value, minimum })
      return number
    },
  }
}

export function portNumber(name: string, fallback: number | null): Setting<number | null> {
  const whole = wholeNumber(name, fallback ?? 0)
  return {
    name,
    shown: fallback === null ? null : String(fallback),
    read(value, env) {
      if (isUnset(value)) return fallback
      const port = /^\s*\d+\s*$/.test(value) ? whole.read(value, env) : NaN
      if (!(port <= 65535)) throw new Problem('config.port', { name, value })
      return port
    },
  }
}

/** A number of some unit above zero (fractions allowed), turned into the unit the service counts in. */
export function positiveNumber(name: string, fallback: number, toUnit: number): Setting<number> {
  return {
    name,
    shown: String(fallback),
    read(value) {
      if (isUnset(value)) return fallback * toUnit
      const number = Number(value)
      if (!Number.isFinite(number) || number <= 0) throw new Problem('config.positive_number', { name, value })
      return number * toUnit
    },
  }
}

/** On or off: 1 or 0 (unset: the default). */
export function flag(name: string, fallback: boolean): Setting<boolean> {
  return {
    name,
    shown: null,
    read(value) {
      if (isUnset(value)) return fallback
      if (value.trim() === '1') return true
      if (value.trim() === '0') return false
      throw new Problem('config.one_of', { name, value, choices: '0, 1' })
    },
  }
}

export function oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): Setting<T> {
  return {
    name,
    shown: fallback,
    read(value) {
      if (isUnset(value)) return fallback
      const choice = value.trim().toLowerCase() as T
      if (!choices.includes(choice)) throw new Problem('config.one_of', { name, value, choices: choices.join(', ') })
      return choice
    },
  }
}

export function text(name: string, fallback: string | null, check: (value: string) => string = (value) => value): Setting<string | null> {
  return { name, shown: fallback, read: (value) => (isUnset(value) ? fallback : check(value.trim())) }
}

export function list<T>(name: string, read: (value: string | undefined) => T): Setting<T> {
  return { name, shown: null, read }
}
