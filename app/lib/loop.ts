/**
 * The loop of a page section made of a pure state half and a drawing half.
 *
 *   const loop = runLoop({ state: initial(), reduce, draw, perform });
 *   loop.dispatch({ type: 'select', userId: 'u-1' });   // a click, a delivery, a timer, an answer
 *   loop.state;                                           // the current state
 *
 * `reduce(state, event)` gives the next state and nothing else: no page, no
 * store, no clock. What the step asks the world to do (write, ask, wait,
 * sound, toast) it lists in the new state's `effects`, as plain values. A
 * reducer returns the very same state for an event that changes nothing,
 * and every new state it returns lists its own step's effects (an empty
 * list for none), so an effect is never performed twice.
 *
 * After each step the loop calls `draw(next, previous)`, then performs the
 * step's effects in order. An effect that has an answer dispatches it as a
 * further event. An event dispatched while a step is being drawn or its
 * effects performed (a store that delivers a local write at once) waits for
 * that step to finish, so the reducer always sees the states one after the
 * other.
 *
 * `dispatch` gives a promise that settles once the step's effects, and the
 * steps their answers start, have all settled: a caller that awaits a click
 * awaits everything that click sets going.
 */

export interface Stateful<F> {
  /** The effects asked for by the step that made this state. */
  readonly effects: readonly F[];
}

export type Reducer<S, E> = (state: S, event: E) => S;

export interface LoopParts<S extends Stateful<F>, E, F> {
  state: S;
  reduce: Reducer<S, E>;
  /** Brings the page up to `next`; `previous` tells what it showed until now. */
  draw(next: S, previous: S): void;
  /** Does one effect; gives a promise when it goes on after this step (its answer dispatched within it). */
  perform(effect: F, dispatch: (event: E) => Promise<void>): Promise<void> | void;
}

export interface Loop<S, E> {
  readonly state: S;
  dispatch(event: E): Promise<void>;
}

export function runLoop<S extends Stateful<F>, E, F>(parts: LoopParts<S, E, F>): Loop<S, E> {
  let state = parts.state;
  const queue: Array<{ event: E; done: (settled: Promise<void>) => void }> = [];
  let stepping = false;

  function step(event: E): Promise<void> {
    const previous = state;
    const next = parts.reduce(previous, event);
    if (next === previous) return Promise.resolve();
    state = next;
    parts.draw(next, previous);
    const going: Array<Promise<void>> = [];
    for (const effect of next.effects) {
      const running = parts.perform(effect, dispatch);
      if (running) going.push(running);
    }
    return Promise.all(going).then(() => undefined);
  }

  function dispatch(event: E): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      queue.push({ event, done: (settled) => settled.then(resolve, reject) });
      if (stepping) return;
      stepping = true;
      try {
        for (let item = queue.shift(); item; item = queue.shift()) {
          let settled: Promise<void>;
          try {
            settled = step(item.event);
          } catch (err) {
            settled = Promise.reject(err);
          }
          item.done(settled);
        }
      } finally {
        stepping = false;
      }
    });
  }

  return {
    get state() {
      return state;
    },
    dispatch,
  };
}

/** Whether any of these fields differs between two states (compared by identity). */
export function changed<S>(previous: S, next: S, fields: ReadonlyArray<keyof S>): boolean {
  return fields.some((field) => previous[field] !== next[field]);
}
