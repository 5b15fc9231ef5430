// The entry of a console import worker: worker threads do not inherit tsx's loader, so the worker's
// TypeScript module is loaded through tsx's API.
import { workerData } from 'node:worker_threads'
import { tsImport } from 'tsx/esm/api'

await tsImport(workerData.entry, import.meta.url)
