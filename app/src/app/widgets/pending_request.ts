import { shallowRef, type ShallowRef } from 'vue'

/** Where a pending request stands: still waiting, answered with a value, or failed. */
export type RequestState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'answered'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown }

/**
 * Starts `request` now and follows it. A screen calls this while it is built, so each build sends its own
 * request; nothing retries. A failure is printed and becomes the 'failed' state.
 */
export function usePendingRequest<T>(request: () => Promise<T>): Readonly<ShallowRef<RequestState<T>>> {
  const state = shallowRef<RequestState<T>>({ status: 'waiting' })
  followRequest(state, request)
  return state
}

/** Starts `request` now and writes where it stands into `state`, from 'waiting' on. */
export function followRequest<T>(state: ShallowRef<RequestState<T>>, request: () => Promise<T>): void {
  state.value = { status: 'waiting' }
  let started: Promise<T>
  try {
    started = request()
  } catch (error) {
    started = Promise.reject(error)
  }
  started.then(
    (value) => {
      state.value = { status: 'answered', value }
    },
    (error: unknown) => {
      console.error('request failed:', error)
      state.value = { status: 'failed', error }
    },
  )
}
