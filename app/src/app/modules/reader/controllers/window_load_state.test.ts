import { describe, expect, it } from 'vitest'
import { initialWindowLoadState, windowLoadStep, type WindowLoadEvent, type WindowLoadState } from './window_load_state'

const after = (events: WindowLoadEvent[], from: WindowLoadState = initialWindowLoadState) =>
  events.reduce(windowLoadStep, from)

describe('the state of the window loading', () => {
  it('counts each choice, holds while its chapter is on its way, and settles once it is shown or failed', () => {
    const chosenTwice = after([{ type: 'chose' }, { type: 'chose' }])
    expect([chosenTwice.choices, chosenTwice.chosen]).toEqual([2, 'onItsWay'])
    expect(windowLoadStep(chosenTwice, { type: 'chosenSettled' })).toMatchObject({ choices: 2, chosen: 'settled' })
  })

  it.each<[string, WindowLoadEvent[], WindowLoadState['leftOut']]>([
    ['a failed previous chapter is left out', [{ type: 'failed', leftOut: 'previous' }], 'previous'],
    ['a failed window outweighs a failed previous chapter', [{ type: 'failed', leftOut: 'window' }, { type: 'failed', leftOut: 'previous' }], 'window'],
    ['the previous chapter loaded brings it back', [{ type: 'failed', leftOut: 'previous' }, { type: 'loaded', part: 'previous' }], 'nothing'],
    ['the previous chapter loaded does not bring back a window', [{ type: 'failed', leftOut: 'window' }, { type: 'loaded', part: 'previous' }], 'window'],
    ['the window loaded brings back either', [{ type: 'failed', leftOut: 'previous' }, { type: 'loaded', part: 'window' }], 'nothing'],
    ['a retry takes what was left out', [{ type: 'failed', leftOut: 'window' }, { type: 'retryStarted' }], 'nothing'],
  ])('%s', (_, events, leftOut) => {
    expect(after(events).leftOut).toBe(leftOut)
  })

  it.each<[string, WindowLoadEvent[], WindowLoadState['retry']]>([
    ['an ask while no retry runs is no ask again', [{ type: 'retryAsked' }], 'idle'],
    ['an ask while one runs is kept', [{ type: 'retryStarted' }, { type: 'retryAsked' }], 'askedAgain'],
    ['a new retry forgets an earlier ask', [{ type: 'retryStarted' }, { type: 'retryAsked' }, { type: 'retryEnded' }, { type: 'retryStarted' }], 'running'],
  ])('%s', (_, events, retry) => {
    expect(after(events).retry).toBe(retry)
  })

  it('loads the previous chapter beside a choice without touching it', () => {
    const state = after([{ type: 'chose' }, { type: 'previousStarted' }])
    expect(state).toMatchObject({ chosen: 'onItsWay', previous: 'loading' })
    expect(windowLoadStep(state, { type: 'previousEnded' })).toMatchObject({ chosen: 'onItsWay', previous: 'idle' })
  })
})
