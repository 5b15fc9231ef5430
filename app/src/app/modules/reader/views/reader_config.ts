/** The reader's settings. Pagination and the page renderer both read the font size from here. */
export class ReaderConfig {
  private static shared: ReaderConfig | undefined

  /** Logical pixels; nothing changes it at run time. */
  readonly fontSize: number = 20

  private constructor() {}

  static get instance(): ReaderConfig {
    ReaderConfig.shared ??= new ReaderConfig()
    return ReaderConfig.shared
  }
}
