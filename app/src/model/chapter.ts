import { JsonFields } from './json_fields'

/** One entry of a novel's chapter catalogue. */
export class Chapter {
  private constructor(
    /** Sent back to the service when the chapter's text is fetched. */
    readonly chapterId: string,
    readonly title: string,
    /** Position in the catalogue, counted from 0. */
    readonly index: number,
  ) {}

  /** Fails with a `ParseError` at the first key that is missing or of the wrong type. */
  static fromJson(json: unknown): Chapter {
    const fields = JsonFields.of(json, 'Chapter')
    const chapterId = fields.requiredString('chapterId')
    const title = fields.requiredString('name')
    const index = fields.integer('index')
    return new Chapter(chapterId, title, index)
  }
}
