import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../../src/paths'

/** The public-domain corpus beside the repository; read from there, never copied into it. */
export const corpusRoot = path.resolve(repoRoot, '..', 'shared', 'corpus')

/** The corpus books' folders that describe their book (meta.json), in order; none without a corpus. */
export const corpusBooks: string[] = fs.existsSync(corpusRoot)
  ? fs
      .readdirSync(corpusRoot)
      .filter((name) => fs.existsSync(path.join(corpusRoot, name, 'meta.json')))
      .sort()
  : []

export interface CorpusBook {
  name: string
  author: string
  introduction: string
  chapters: number
  /** The book's file, as a full path. */
  file: string
}

/** One corpus book's meta.json. */
export function corpusBook(slug: string): CorpusBook {
  const meta = JSON.parse(fs.readFileSync(path.join(corpusRoot, slug, 'meta.json'), 'utf8')) as CorpusBook
  return { ...meta, file: path.join(corpusRoot, slug, meta.file) }
}
