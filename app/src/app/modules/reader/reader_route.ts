// The reader's code as its route loads it, in one chunk: the binding, which names the reader's engine,
// and the screen. Neither is in the start-up bundle.
export { ReaderBinding } from './bindings/reader_binding'
export { default as ReaderView } from './views/ReaderView.vue'
// Long answers (a long catalogue) are parsed in slices by a parser that the start-up bundle fetches on first
// need; it comes with the reader, so that a reader, once loaded, reads one with the network gone.
export { parseJsonInSlices } from '@/app/utils/json_slices'
