export { defaultEpubLimits, type BookFiles, type EpubLimits } from './archive'
export { readBook, readEpub, type EpubBook } from './book'
export { resolveHref } from './href'
