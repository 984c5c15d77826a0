// How a shell page follows a notifier: through the page's gate when the shell gives one
// (nothing while the page is hidden, one catch-up when it is shown), directly otherwise.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Notifying, PageGate } from './page_gate';

export const PageGateContext = createContext<PageGate | undefined>(undefined);

/** The source's version as the page shows it; the component rebuilds when it moves. */
export function usePageVersion(source: Notifying): number {
  const gate = useContext(PageGateContext);
  const view = gate === undefined ? source : gate.view(source);
  return useSyncExternalStore(view.subscribe, view.getVersion);
}
