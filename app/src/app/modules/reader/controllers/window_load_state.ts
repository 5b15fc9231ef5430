/** What a failed load left out: the window around the current chapter, or the chapter before it. */
export type LeftOut = 'window' | 'previous'

/**
 * Where the loading of the chapter window stands, as one value. Its parts run side by side (the chapter
 * before the current one may load while the window is loaded again after a shift), so each is a small
 * union of its own; only `windowLoadStep` makes a new one.
 */
export interface WindowLoadState {
  /** How many chapters the user has chosen; a load started before the latest choice publishes nothing more. */
  readonly choices: number
  /** The latest chosen chapter: on its way (the old pages hold still), or settled (shown, failed, or none chosen). */
  readonly chosen: 'onItsWay' | 'settled'
  /** The load of the chapter before the current one, after a backward shift. */
  readonly previous: 'idle' | 'loading'
  /** What failed loads left out, till a load brings it; a lost window outweighs a lost previous chapter. */
  readonly leftOut: LeftOut | 'nothing'
  /** Loading again what was left out: not under way, under way, or under way and asked for once more. */
  readonly retry: 'idle' | 'running' | 'askedAgain'
}

export type WindowLoadEvent =
  | { readonly type: 'chose' }
  | { readonly type: 'chosenSettled' }
  | { readonly type: 'previousStarted' }
  | { readonly type: 'previousEnded' }
  | { readonly type: 'failed'; readonly leftOut: LeftOut }
  | { readonly type: 'loaded'; readonly part: LeftOut }
  | { readonly type: 'retryStarted' }
  | { readonly type: 'retryAsked' }
  | { readonly type: 'retryEnded' }

export const initialWindowLoadState: WindowLoadState = {
  choices: 0,
  chosen: 'settled',
  previous: 'idle',
  leftOut: 'nothing',
  retry: 'idle',
}

/** The state after `event`. */
export function windowLoadStep(state: WindowLoadState, event: WindowLoadEvent): WindowLoadState {
  switch (event.type) {
    case 'chose':
      return { ...state, choices: state.choices + 1, chosen: 'onItsWay' }
    case 'chosenSettled':
      return { ...state, chosen: 'settled' }
    case 'previousStarted':
      return { ...state, previous: 'loading' }
    case 'previousEnded':
      return { ...state, previous: 'idle' }
    case 'failed':
      return { ...state, leftOut: state.leftOut === 'window' ? 'window' : event.leftOut }
    case 'loaded':
      // The whole window loaded brings the chapter before the current one too.
      return event.part === 'window' || state.leftOut === 'previous' ? { ...state, leftOut: 'nothing' } : state
    case 'retryStarted':
      return { ...state, leftOut: 'nothing', retry: 'running' }
    case 'retryAsked':
      return state.retry === 'idle' ? state : { ...state, retry: 'askedAgain' }
    case 'retryEnded':
      return { ...state, retry: 'idle' }
  }
}
