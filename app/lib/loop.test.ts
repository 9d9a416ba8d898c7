/*
 * Drives runLoop with a small word-logging state and checks the order of reducing, drawing and
 * performing, and when a dispatch settles. The helper records each drawing and each effect, while
 * every test supplies its own perform to decide whether an effect does nothing, dispatches at once
 * or answers later.
 */
import { describe, expect, it } from 'vitest';
import { runLoop, type Stateful } from './loop';

interface S extends Stateful<string> {
  log: readonly string[];
}
type E = { type: 'say'; word: string } | { type: 'nothing' };

/** A loop whose state logs the words said; saying "echo" asks for an effect that says "back" at once. */
function loop(perform: (effect: string, dispatch: (e: E) => Promise<void>) => Promise<void> | void) {
  // Each entry holds the log before and after one step, copied so that the record stands apart
  // from the state.
  const draws: Array<[string[], string[]]> = [];
  const performed: string[] = [];
  const l = runLoop<S, E, string>({
    state: { log: [], effects: [] },
    // Returning the same s for "nothing" is what makes the loop skip drawing and effects. Any
    // other word lists its effects afresh, so those of "echo" are not carried into the next state.
    reduce: (s, e) =>
      e.type === 'nothing'
        ? s
        : { log: [...s.log, e.word], effects: e.word === 'echo' ? ['echo', 'twice'] : [] },
    draw: (next, previous) => draws.push([[...previous.log], [...next.log]]),
    perform: (effect, dispatch) => {
      performed.push(effect);
      return perform(effect, dispatch);
    },
  });
  return { l, draws, performed };
}

describe('the loop', () => {
  it('draws each new state once and performs its effects once, after the drawing', () => {
    // With no step running, dispatch reduces, draws and starts the effects before it returns, so
    // the expectations need no await.
    const { l, draws, performed } = loop(() => {});
    void l.dispatch({ type: 'say', word: 'echo' });
    void l.dispatch({ type: 'nothing' });
    void l.dispatch({ type: 'say', word: 'hi' });
    expect(draws).toEqual([
      [[], ['echo']],
      [['echo'], ['echo', 'hi']],
    ]);
    expect(performed).toEqual(['echo', 'twice']);
    expect(l.state.log).toEqual(['echo', 'hi']);
  });

  it('lets an event dispatched by an effect wait until the step that made it is done', () => {
    const { l, draws, performed } = loop((effect, dispatch) => {
      if (effect === 'echo') void dispatch({ type: 'say', word: 'back' });
    });
    void l.dispatch({ type: 'say', word: 'echo' });
    // "twice" runs before the reducer sees "back".
    expect(performed).toEqual(['echo', 'twice']);
    // Two separate drawings show that "back" got a step of its own instead of being merged into
    // the one for "echo".
    expect(draws.map(([, next]) => next)).toEqual([['echo'], ['echo', 'back']]);
  });

  it("settles a dispatch once the effects it set going and their answers' steps have settled", async () => {
    let answer!: () => void;
    // The promise given back includes the dispatch of "answered", so the first step stays
    // unsettled until the answer's step has settled too.
    const { l } = loop((effect, dispatch) =>
      effect === 'echo'
        ? new Promise<void>((ok) => (answer = ok)).then(() => dispatch({ type: 'say', word: 'answered' }))
        : undefined,
    );
    let settled = false;
    const done = l.dispatch({ type: 'say', word: 'echo' }).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // The effect was performed during the dispatch call, so answer is already assigned here.
    answer();
    await done;
    expect(l.state.log).toEqual(['echo', 'answered']);
  });
});
