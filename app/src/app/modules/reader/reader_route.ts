// The reader's code as its route loads it, in one chunk: the binding, which names the reader's engine,
// and the screen. Neither is in the start-up bundle.
export { ReaderBinding } from './bindings/reader_binding'
export { default as ReaderView } from './views/ReaderView.vue'
