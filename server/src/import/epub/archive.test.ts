/*
 * Exercises the ZIP reader on archives zipped by a fixture helper, and the budget arithmetic by
 * itself. Each archive test opens a reader, expects results or a Problem code from it, and closes
 * it in a finally block, so a failed expectation does not leave it open.
 */
import { describe, expect, it } from 'vitest'
import { zipFiles } from '../../../test/support/epub_fixture'
import { defaultEpubLimits, inflationBudget, ZipBookFiles } from './archive'

describe('the archive', () => {
  it('finds a file in another case, says its declared size and inflates it', async () => {
    const files = await ZipBookFiles.open(
      await zipFiles({ mimetype: 'application/epub+zip', 'OEBPS/Text/A.xhtml': '<p>甲</p>' }),
      defaultEpubLimits,
    )
    try {
      // Declared sizes count bytes, not characters: 甲 takes three in UTF-8, so these eight
      // characters make 10.
      expect([files.has('OEBPS/text/a.xhtml'), files.has('OEBPS/b.xhtml'), files.declaredSize('OEBPS/Text/A.xhtml')]).toEqual([
        true,
        false,
        10,
      ])
      expect((await files.read('oebps/text/a.xhtml')).toString()).toBe('<p>甲</p>')
      await expect(files.read('OEBPS/b.xhtml')).rejects.toMatchObject({ code: 'epub.entry_missing', params: { entry: 'OEBPS/b.xhtml' } })
    } finally {
      files.close()
    }
  })

  it('lets a book inflate to what its size allows: a small file holds no 256 MB of text', () => {
    const megabyte = 1024 * 1024
    // 250 KB gives 4 MB + 3,000 KB, under the cap; 60 MB would give 724 MB, so maxTotalBytes cuts
    // it to 256 MB.
    expect([inflationBudget(250 * 1024, defaultEpubLimits), inflationBudget(60 * megabyte, defaultEpubLimits)]).toEqual([
      4 * megabyte + 12 * 250 * 1024,
      256 * megabyte,
    ])
  })

  it('refuses a small file that inflates past its budget, before inflating it', async () => {
    // Five megabytes stay under the 32 MB entry limit, so the refusal comes from the budget, which
    // is little over 4 MB for a file that compresses this well.
    const repetitive = 'a'.repeat(5 * 1024 * 1024)
    const files = await ZipBookFiles.open(await zipFiles({ 'a.xhtml': repetitive }), defaultEpubLimits)
    try {
      await expect(files.read('a.xhtml')).rejects.toMatchObject({ code: 'epub.book_too_large' })
    } finally {
      files.close()
    }
  })
})
