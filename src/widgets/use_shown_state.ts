// Binds a state object to the component that owns it, for as long as it is shown.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ShownOnce } from './shown_state';

/** Creates a state once, shows it while mounted and follows its notifications. */
export function useShownState<S extends ShownOnce>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    void state.mount();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}
