import { JsonFields } from './json_fields'

/** One novel's details, from the "data" of "/novel/get". */
export class Novel {
  private constructor(
    readonly name: string,
    readonly cover: string,
    readonly author: string,
    readonly introduction: string,
  ) {}

  /** Fails with a `ParseError` at the first key that is missing or of the wrong type. */
  static fromJson(json: unknown): Novel {
    const fields = JsonFields.of(json, 'Novel')
    fields.optionalString('novelId')
    const name = fields.requiredString('name')
    fields.optionalString('nowChapterId')
    const cover = fields.requiredString('cover')
    fields.integer('score')
    const author = fields.requiredString('author')
    const introduction = fields.optionalString('introduction')
    fields.integer('status')
    fields.integer('wordNumber')
    return new Novel(name, cover, author, introduction)
  }
}
