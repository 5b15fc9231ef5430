/** Operator names: short, without spaces or markup, so that they read the same in a shell and in a log. */
export const operatorNamePattern = /^[\p{L}\p{N}._-]{1,64}$/u

export function operatorNameProblem(name: string): string | null {
  if (operatorNamePattern.test(name)) return null
  return 'an operator name has 1 to 64 letters, digits, ".", "_" or "-"'
}
