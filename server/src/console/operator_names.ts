import { Problem } from '../problem/problem'

/** Operator names: short, without spaces or markup, so that they read the same in a shell and in a log. */
export const operatorNamePattern = /^[\p{L}\p{N}._-]{1,64}$/u

export function operatorNameProblem(name: string): Problem | null {
  return operatorNamePattern.test(name) ? null : new Problem('usage.operator_name')
}
