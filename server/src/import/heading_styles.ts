/**
 * The heading styles a TXT's chapters are found by, as plain data: the splitter, the import command's
 * `--headings` and the console's preview all name them from this one table (the contract names their ids
 * for the console; the compiler holds the two to each other).
 */

import type { HeadingStyle } from '@yanzhou/contract'

export type { HeadingChoice, HeadingReport, HeadingStyle } from '@yanzhou/contract'

export const headingStyles = [
  { style: 'zhang', label: '第N章', role: 'chapter' },
  { style: 'hui', label: '第N回', role: 'chapter' },
  { style: 'jie', label: '第N节', role: 'chapter' },
  { style: 'ji', label: '第N集', role: 'chapter' },
  { style: 'bu', label: '第N部', role: 'chapter' },
  { style: 'pian', label: '第N篇', role: 'chapter' },
  { style: 'hua', label: '第N话', role: 'chapter' },
  { style: 'chapter', label: 'Chapter N', role: 'chapter' },
  { style: 'juan', label: '第N卷/卷N', role: 'volume' },
  { style: 'named', label: '序章/楔子/后记…', role: 'named' },
  // Numbered lines without 第 cut a book only as its one style, in order (see split.ts).
  { style: 'list', label: '1、标题', role: 'list' },
  { style: 'list-space', label: '001 标题', role: 'list' },
  { style: 'list-chinese', label: '一、标题', role: 'list' },
] as const satisfies readonly { style: HeadingStyle; label: string; role: string }[]

export type HeadingRole = (typeof headingStyles)[number]['role']

/** Every style the contract names has its line in the table above. */
const everyStyleListed: Exclude<HeadingStyle, (typeof headingStyles)[number]['style']> extends never ? true : never = true
void everyStyleListed

const byName = new Map<string, HeadingStyle>(
  headingStyles.flatMap((entry) => [
    [entry.style, entry.style],
    [entry.label, entry.style],
  ]),
)

/** A style named by its id or its label (`zhang` or `第N章`); undefined when there is none of that name. */
export function headingStyleNamed(name: string): HeadingStyle | undefined {
  return byName.get(name.trim())
}
