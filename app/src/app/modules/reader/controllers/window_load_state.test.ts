/*
 * Checks the window-loading state as a plain reducer: each test folds a list of events into a
 * state and looks at the fields those events concern, so no real loading or timers are involved.
 * The tables cover the two parts where earlier events matter most, what was left out and the
 * retry.
 */
import { describe, expect, it } from 'vitest'
import { initialWindowLoadState, windowLoadStep, type WindowLoadEvent, type WindowLoadState } from './window_load_state'

/**
 * Runs the events in order, each step taking the state the last one returned; an empty list gives
 * back the start state itself.
 */
const after = (events: WindowLoadEvent[], from: WindowLoadState = initialWindowLoadState) => events.reduce(windowLoadStep, from)

const failed = (leftOut: 'window' | 'previous'): WindowLoadEvent => ({ type: 'failed', leftOut })
const loaded = (part: 'window' | 'previous'): WindowLoadEvent => ({ type: 'loaded', part })

describe('the state of the window loading', () => {
  it('counts each choice, holds while its chapter is on its way, and settles once it is shown or failed', () => {
    const chosenTwice = after([{ type: 'chose' }, { type: 'chose' }])
    expect([chosenTwice.choices, chosenTwice.chosen]).toEqual([2, 'onItsWay'])
    expect(windowLoadStep(chosenTwice, { type: 'chosenSettled' })).toMatchObject({ choices: 2, chosen: 'settled' })
  })

  it.each<[string, WindowLoadEvent[], WindowLoadState['leftOut']]>([
    ['a failed previous chapter is left out', [failed('previous')], 'previous'],
    ['a failed window outweighs a failed previous chapter', [failed('window'), failed('previous')], 'window'],
    ['the previous chapter loaded brings it back', [failed('previous'), loaded('previous')], 'nothing'],
    ['the previous chapter loaded does not bring back a window', [failed('window'), loaded('previous')], 'window'],
    ['the window loaded brings back either', [failed('previous'), loaded('window')], 'nothing'],
    ['a retry takes what was left out', [failed('window'), { type: 'retryStarted' }], 'nothing'],
  ])('%s', (_, events, leftOut) => {
    // Order matters in these rows: after a failed window, a failed previous chapter leaves
    // 'window' in place, since loading the previous chapter alone would not bring the window back.
    expect(after(events).leftOut).toBe(leftOut)
  })

  it.each<[string, WindowLoadEvent['type'][], WindowLoadState['retry']]>([
    ['an ask while no retry runs is no ask again', ['retryAsked'], 'idle'],
    ['an ask while one runs is kept', ['retryStarted', 'retryAsked'], 'askedAgain'],
    ['a new retry forgets an earlier ask', ['retryStarted', 'retryAsked', 'retryEnded', 'retryStarted'], 'running'],
  ])('%s', (_, types, retry) => {
    // The cast holds for events that carry nothing but their type, as the retry events do;
    // 'failed' and 'loaded' would lack their leftOut and part.
    expect(after(types.map((type) => ({ type }) as WindowLoadEvent)).retry).toBe(retry)
  })

  it('loads the previous chapter beside a choice without touching it', () => {
    const state = after([{ type: 'chose' }, { type: 'previousStarted' }])
    expect(state).toMatchObject({ chosen: 'onItsWay', previous: 'loading' })
    expect(windowLoadStep(state, { type: 'previousEnded' })).toMatchObject({ chosen: 'onItsWay', previous: 'idle' })
  })
})
