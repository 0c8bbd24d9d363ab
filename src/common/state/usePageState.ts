import { useEffect, useState } from 'react';
import type { PageState } from './PageState';
import { useStore } from './useStore';

/** Creates a page's state once, starts it when the body is shown, disposes it on leaving. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useStore(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
