import { bookCharacters, shortHash } from '../content/text'
import type { SqlDialect } from './content_sql'

/**
 * One chapter edited in place, for both stores: the statements, and what each edit does, worked out
 * from the stored rows before anything is written. A chapter keeps its id through an edit and a move;
 * positions stay 0 … n-1 in reading order; the novel's character count (wordNumber, counted by
 * bookCharacters) follows every change. A chapter's version is a fingerprint of its title and text, so a
 * save made from an older copy than the stored one is told apart without a column of its own.
 */

export const chapterVersion = (name: string, content: string): string => shortHash('chapter', name, content)

export interface EditableChapter {
  chapterId: string
  name: string
  content: string
  /** What a save must send back: the version it was read at. */
  version: string
}

export interface ChapterListEntry {
  chapterId: string
  name: string
  index: number
  /** The text's length in characters (code points), as both stores count it. */
  length: number
}

export interface ChapterListPage {
  total: number
  rows: ChapterListEntry[]
}

export interface ChapterDraft {
  name: string
  /** Paragraphs joined by "\n". */
  content: string
}

/** What a save of a chapter came to. */
export type ChapterSave = { kind: 'saved'; chapter: EditableChapter } | { kind: 'conflict'; stored: EditableChapter } | { kind: 'missing' }

export const maxChapterPage = 500

/** Far above any position, below INTEGER's limit: rows pass through it so that no two share a position on the way. */
const parking = 1 << 29

export interface StoredChapterRow {
  id: number | string
  position: number
  name: string
  content: string
}

export function chapterEditStatements(dialect: SqlDialect) {
  const texts = {
    page: 'SELECT id, name, position, length(content) AS length FROM chapters WHERE novel_id = ? ORDER BY position LIMIT ? OFFSET ?',
    count: 'SELECT COUNT(*) AS total FROM chapters WHERE novel_id = ?',
    one: 'SELECT id, position, name, content FROM chapters WHERE id = ? AND novel_id = ?',
    update: 'UPDATE chapters SET name = ?, content = ? WHERE id = ?',
    insert: 'INSERT INTO chapters (novel_id, position, name, content) VALUES (?, ?, ?, ?) RETURNING id',
    delete: 'DELETE FROM chapters WHERE id = ?',
    place: 'UPDATE chapters SET position = ? WHERE id = ?',
    // A gap opened after a position, or one closed at it: the rows behind it go out of the way (a UNIQUE
    // position is checked row by row), then come back one further on or one nearer.
    shiftOut: `UPDATE chapters SET position = position + ${parking} WHERE novel_id = ? AND position > ? AND position < ${parking}`,
    openGapBack: `UPDATE chapters SET position = position - ${parking - 1} WHERE novel_id = ? AND position >= ${parking} AND position < ${2 * parking}`,
    closeGapBack: `UPDATE chapters SET position = position - ${parking + 1} WHERE novel_id = ? AND position >= ${parking} AND position < ${2 * parking}`,
    countWords: `UPDATE novels SET word_number = word_number + ?, updated_at = ${dialect.now} WHERE id = ?`,
  }
  return Object.fromEntries(Object.entries(texts).map(([name, text]) => [name, dialect.placeholders(text)])) as typeof texts
}

/** A chapter parked while its place is taken elsewhere (a move). */
export const parkedPosition = 2 * parking + 1

export function toEditable(row: StoredChapterRow): EditableChapter {
  return { chapterId: String(row.id), name: row.name, content: row.content, version: chapterVersion(row.name, row.content) }
}

/** The change of the novel's character count (the one wordNumber reports) when `before` becomes `after` (either may be none). */
export function wordChange(before: ChapterDraft | undefined, after: ChapterDraft | undefined): number {
  return bookCharacters(after ? [after] : []) - bookCharacters(before ? [before] : [])
}

/** One write of an edit; the last one's rows (an insert's RETURNING) finish it. */
export interface EditStep {
  sql: string
  params: unknown[]
}

/** An edit worked out from the stored rows: its writes, and its outcome given the last write's rows. */
export interface EditPlan<T> {
  steps: EditStep[]
  finish(lastRows: { id: number | string }[]): T
  /** The edit is done (with writes or none needed): its record goes into the audit trail with it. */
  settled: boolean
  /** What the record learns from the outcome (a new chapter's id). */
  found?(value: T): { chapterId?: string }
}

type Statements = ReturnType<typeof chapterEditStatements>

/** An edit without writes: one that finds nothing to change is settled, one refused is not. */
const done = <T>(value: T, settled = false): EditPlan<T> => ({ steps: [], finish: () => value, settled })

export function planSave(
  sql: Statements,
  novelId: string,
  stored: StoredChapterRow | undefined,
  draft: ChapterDraft,
  version: string,
): EditPlan<ChapterSave> {
  if (!stored) return done({ kind: 'missing' })
  const current = toEditable(stored)
  if (current.version !== version) return done({ kind: 'conflict', stored: current })
  const saved = toEditable({ ...stored, ...draft })
  if (saved.version === current.version) return done({ kind: 'saved', chapter: saved }, true)
  return {
    steps: [
      { sql: sql.update, params: [draft.name, draft.content, stored.id] },
      { sql: sql.countWords, params: [wordChange(stored, draft), novelId] },
    ],
    finish: () => ({ kind: 'saved', chapter: saved }),
    settled: true,
  }
}

/** `after`: the chapter it follows, null for the first place, undefined when that chapter is not stored. */
export function planAdd(
  sql: Statements,
  novelId: string,
  novelStored: boolean,
  after: StoredChapterRow | null | undefined,
  draft: ChapterDraft,
): EditPlan<EditableChapter | undefined> {
  if (!novelStored || after === undefined) return done(undefined)
  const position = after === null ? 0 : after.position + 1
  return {
    steps: [
      { sql: sql.shiftOut, params: [novelId, position - 1] },
      { sql: sql.openGapBack, params: [novelId] },
      { sql: sql.countWords, params: [wordChange(undefined, draft), novelId] },
      { sql: sql.insert, params: [novelId, position, draft.name, draft.content] },
    ],
    finish: ([row]) => toEditable({ id: row.id, position, ...draft }),
    settled: true,
    found: (chapter) => ({ chapterId: chapter?.chapterId }),
  }
}

export function planRemove(sql: Statements, novelId: string, stored: StoredChapterRow | undefined): EditPlan<boolean> {
  if (!stored) return done(false)
  return {
    steps: [
      { sql: sql.delete, params: [stored.id] },
      { sql: sql.shiftOut, params: [novelId, stored.position] },
      { sql: sql.closeGapBack, params: [novelId] },
      { sql: sql.countWords, params: [wordChange(stored, undefined), novelId] },
    ],
    finish: () => true,
    settled: true,
  }
}

/** The chapter leaves its place (the rows behind it close up) and takes the one after `after`. */
export function planMove(
  sql: Statements,
  novelId: string,
  chapter: StoredChapterRow | undefined,
  after: StoredChapterRow | null | undefined,
): EditPlan<boolean> {
  if (!chapter || after === undefined) return done(false)
  if (after !== null && String(after.id) === String(chapter.id)) return done(true, true)
  // Once the chapter's place is closed, a chapter behind it stands one place nearer.
  const afterPosition = after === null ? -1 : after.position > chapter.position ? after.position - 1 : after.position
  if (afterPosition + 1 === chapter.position) return done(true, true)
  return {
    steps: [
      { sql: sql.place, params: [parkedPosition, chapter.id] },
      { sql: sql.shiftOut, params: [novelId, chapter.position] },
      { sql: sql.closeGapBack, params: [novelId] },
      { sql: sql.shiftOut, params: [novelId, afterPosition] },
      { sql: sql.openGapBack, params: [novelId] },
      { sql: sql.place, params: [afterPosition + 1, chapter.id] },
    ],
    finish: () => true,
    settled: true,
  }
}
