/*
 * Turns a folder of JSON books into sample records ready for storing, and gathers a line of text
 * for whatever went wrong. Each file is read, parsed and checked for shape before its fields are
 * trusted, then its cover is looked up and its texts are trimmed and normalised. A failure in one
 * file moves on to the next, so the caller gets both lists and no exception for bad input.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { NovelStatus, type SampleBook } from '../db/repository'
import { normaliseParagraphs, shortHash } from './text'

export const sampleSlugPattern = /^[a-z0-9][a-z0-9-]*$/

export interface SampleLoad {
  samples: SampleBook[]
  /** Files that could not be used, with the reason; they are skipped, never fatal. */
  problems: string[]
}

interface SampleFile {
  slug: string
  name: string
  author: string
  introduction: string
  chapters: { name: string; content: string }[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyText(value: unknown): value is string {
  // Blanks alone count as empty because the loader trims these texts later: "  " would otherwise
  // be stored as "".
  return typeof value === 'string' && value.trim() !== ''
}

/** Checks the shape of a sample file; returns the reason it cannot be used, or null. */
export function sampleProblem(value: unknown, fileSlug: string): string | null {
  if (!isRecord(value)) return 'not a JSON object'
  if (value.slug !== fileSlug) return `"slug" must equal the file name "${fileSlug}"`
  // The prefix is kept for stored novels' covers: a sample "novel-12" would have the cover
  // novel-12.svg, which is also the name coverPath gives novel 12 without a file.
  if (!sampleSlugPattern.test(fileSlug) || fileSlug.startsWith('novel-'))
    return 'the slug must be lower-case letters, digits and "-", not starting with "novel-"'
  for (const key of ['name', 'author', 'introduction'] as const) {
    if (!nonEmptyText(value[key])) return `"${key}" must be a non-empty text`
  }
  const chapters = value.chapters
  if (!Array.isArray(chapters) || chapters.length === 0) return '"chapters" must be a non-empty array'
  for (const [index, chapter] of chapters.entries()) {
    // An empty content passes, an empty name does not; the reason counts chapters from 1.
    if (!isRecord(chapter) || !nonEmptyText(chapter.name) || typeof chapter.content !== 'string') {
      return `chapter ${index + 1} needs a non-empty "name" and a "content" text`
    }
  }
  return null
}

/**
 * Reads every `<slug>.json` of the samples folder with its cover `covers/<slug>.svg`. A file that is
 * missing, half written or malformed is reported and skipped, so that the service starts regardless.
 */
export async function loadSamples(directory: string): Promise<SampleLoad> {
  const result: SampleLoad = { samples: [], problems: [] }
  let names: string[]
  try {
    // Sorted so that the order of samples and problems does not hang on how the file system lists
    // the folder.
    names = (await fs.readdir(directory)).filter((name) => name.endsWith('.json')).sort()
  } catch {
    result.problems.push(`no samples folder at ${directory}`)
    return result
  }
  for (const fileName of names) {
    const slug = fileName.slice(0, -'.json'.length)
    const filePath = path.join(directory, fileName)
    let raw: string
    let parsed: unknown
    try {
      // The raw text is kept beside the parsed value because the hash below covers it, so even a
      // change of spacing gives another hash.
      raw = await fs.readFile(filePath, 'utf8')
      parsed = JSON.parse(raw)
    } catch (error) {
      result.problems.push(`${fileName}: ${error instanceof Error ? error.message : String(error)}`)
      continue
    }
    const problem = sampleProblem(parsed, slug)
    if (problem) {
      result.problems.push(`${fileName}: ${problem}`)
      continue
    }
    const sample = parsed as SampleFile
    const coverFile = `${slug}.svg`
    let cover: string | null = null
    try {
      cover = await fs.readFile(path.join(directory, 'covers', coverFile), 'utf8')
    } catch {
      // No `continue` here: the book is still loaded, with a null coverFile.
      result.problems.push(`${fileName}: no cover covers/${coverFile}, a drawn cover is used`)
    }
    result.samples.push({
      slug,
      name: sample.name.trim(),
      author: sample.author.trim(),
      introduction: sample.introduction.trim(),
      status: NovelStatus.finished,
      chapters: sample.chapters.map((chapter) => ({
        name: chapter.name.trim(),
        content: normaliseParagraphs(chapter.content),
      })),
      coverFile: cover === null ? null : coverFile,
      hash: shortHash(raw, cover ?? ''),
    })
  }
  return result
}
