import type { HeadingChoice, UploadPreview } from '../types'

/** The name, author, status and heading styles the operator wants a book published with. */
export interface PublishDraft {
  name: string
  author: string
  status: number
  headings: HeadingChoice
}

export function draftOf(preview: UploadPreview): PublishDraft {
  return { name: preview.name, author: preview.author, status: preview.status, headings: preview.headings?.choice ?? 'auto' }
}

/** Whether the draft asks for something else than the preview shows: then the file is read again before publishing. */
export function draftDiffers(draft: PublishDraft, preview: UploadPreview): boolean {
  const shown = draftOf(preview)
  const sameHeadings = JSON.stringify(draft.headings) === JSON.stringify(shown.headings)
  return draft.name.trim() !== shown.name || draft.author.trim() !== shown.author || draft.status !== shown.status || !sameHeadings
}
