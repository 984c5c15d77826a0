// The React side of the source guard: mounts the guard while the component is shown
// (so React's development remount captures anew instead of leaking a live service) and
// follows a change of controller.
import { useEffect } from 'react';
import type { Disposable, GuardedController, SourceGuard } from './source_guard';

export function useSourceGuard<Api extends Disposable>(guard: SourceGuard<Api>, controller: GuardedController): void {
  useEffect(() => {
    guard.mount();
    return () => guard.unmount();
  }, [guard]);
  useEffect(() => {
    guard.setController(controller);
  }, [guard, controller]);
}
