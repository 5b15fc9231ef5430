// What the load benches read: the public-domain corpus imported into a store, and a mix of requests over
// every endpoint and every chapter. Shared by bench:soak and bench:cluster.
import fs from 'node:fs'
import path from 'node:path'
import { corpusDir } from '../../e2e/support/corpus'
import { openRepository, type StoreSetting } from '../../server/src/db/open_repository'
import { importFile } from '../../server/src/import/pipeline'

export interface LoadRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
}

/** Imports every corpus book (by its meta.json) into the store; 0 with a message when there is no corpus. */
export async function importCorpus(setting: StoreSetting): Promise<number> {
  if (!fs.existsSync(corpusDir)) {
    console.log(`no corpus at ${corpusDir} (CORPUS_DIR): only the sample novels are read`)
    return 0
  }
  const repository = await openRepository(setting)
  let books = 0
  try {
    for (const slug of fs.readdirSync(corpusDir).sort()) {
      const metaFile = path.join(corpusDir, slug, 'meta.json')
      if (!fs.existsSync(metaFile)) continue
      const meta = JSON.parse(fs.readFileSync(metaFile, 'utf8')) as { name: string; author: string; file: string }
      await importFile(repository, path.join(corpusDir, slug, meta.file), { name: meta.name, author: meta.author, shelf: true })
      books += 1
    }
  } finally {
    await repository.close()
  }
  return books
}

async function post<T>(url: string, pathname: string, body: unknown): Promise<T> {
  const response = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!response.ok) throw new Error(`${pathname}: ${response.status} ${await response.text()}`)
  return ((await response.json()) as { data: T }).data
}

export function loadRequest(pathname: string, body: unknown): LoadRequest {
  return { method: 'POST', path: pathname, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
}

/**
 * The lists, each novel and its catalogue, then every chapter of every novel in reading order, interleaved
 * across the novels: `others` holds the first part, `chapters` the texts.
 */
export async function requestMix(url: string): Promise<{ others: LoadRequest[]; chapters: LoadRequest[] }> {
  const novels = await post<{ novelId: string }[]>(url, '/novel/getNovelList', { type: 1 })
  const others = [loadRequest('/novel/getNovelList', { type: 1 }), loadRequest('/user/getUserNovel', { status: 1 })]
  const byNovel: LoadRequest[][] = []
  for (const { novelId } of novels) {
    others.push(loadRequest('/novel/get', { id: novelId }), loadRequest('/novel/getChapterList', { novelId }))
    const catalogue = await post<{ chapterId: string }[]>(url, '/novel/getChapterList', { novelId })
    byNovel.push(catalogue.map(({ chapterId }) => loadRequest('/novel/getChapterList', { getContent: 1, id: chapterId, novelId })))
  }
  const chapters: LoadRequest[] = []
  for (let index = 0; byNovel.some((list) => index < list.length); index += 1) {
    for (const list of byNovel) if (index < list.length) chapters.push(list[index])
  }
  return { others, chapters }
}
