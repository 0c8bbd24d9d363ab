import { useEffect, useState } from 'react';
import type { PageState } from './PageState';
import { useStore } from './useStore';

/**
 * Creates a page's state, starts it when the body is shown, disposes it on leaving. React's
 * StrictMode runs an effect, its cleanup and the effect again on the first mount: the state
 * the cleanup disposed cannot start again, so a fresh one takes its place.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state, setState] = useState(create);
  useStore(state);
  useEffect(() => {
    if (state.disposed) {
      // Only on StrictMode's second mount: the render that follows starts the fresh state.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setState(create);
      return;
    }
    state.start();
    return () => state.dispose();
    // `create` is read only to replace a disposed state; a new one each render changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
