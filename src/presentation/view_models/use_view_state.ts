// Binds a screen to its state object: made once, followed while shown, disposed when the screen goes.

import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './view_state.ts';

/** The view a state object gives its screen. */
export type ViewOf<S> = S extends ViewState<infer V> ? V : never;

/**
 * Makes the state with `create` on the first render and gives it with its current view. `start`
 * runs once the screen is shown (a first load, a timer); the state is disposed on unmount.
 */
export function useViewState<S extends ViewState<ViewOf<S>>>(
  create: () => S,
  start?: (state: S) => void,
): [S, ViewOf<S>] {
  const [state] = useState(create);
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const view = useSyncExternalStore(subscribe, (): ViewOf<S> => state.view);
  const [startOnce] = useState(() => start);
  useEffect(() => {
    startOnce?.(state);
    return () => state.dispose();
  }, [state, startOnce]);
  return [state, view];
}
