/**
 * One read shared by the callers that arrive while it has not begun: a caller that arrives while a read
 * is in flight waits for the next one, since the one in flight may have missed a commit made just before
 * the call. Under load one round trip answers many callers, each with a value read after its call.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | undefined
  let next: Promise<T> | undefined
  const start = (): Promise<T> => {
    const promise = read()
    running = promise
    const done = () => {
      if (running === promise) running = undefined
    }
    promise.then(done, done)
    return promise
  }
  return () => {
    if (running === undefined) return start()
    next ??= running
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        next = undefined
        return start()
      })
    return next
  }
}
