import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { PageLifecycleContext, type PageLifecycle } from '../main/navigation/navigator';
import type { ScreenState } from './screen_state';

/**
 * Makes a screen's state once per page and redraws the view on each of its changes. The state is
 * closed when the page is taken out of the stack; pages are not unmounted while they are covered.
 */
export function useScreenState<State extends ScreenState>(create: () => State): State {
  const page = useContext(PageLifecycleContext);
  // A screen fetched on its first opening is drawn while its page slides in, and React may throw
  // that draw away and start again, with fresh hook state. The state is kept with the page, so the
  // second draw takes the first one's state instead of making another that loads everything again.
  const [state] = useState(() => {
    if (!page) return create();
    const kept = statesOfPages.get(page);
    if (kept && !kept.closed) return kept as State;
    const made = create();
    statesOfPages.set(page, made);
    return made;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // A closed page can stay drawn while it slides out; its state closes when it leaves the stack,
  // so a completion arriving during that slide already changes nothing.
  useEffect(() => page?.onLeave(() => state.close()), [page, state]);
  // StrictMode mounts, unmounts and mounts again in development; only the last unmount is real,
  // so closing waits a task and is skipped when the view has mounted again meanwhile.
  useEffect(() => {
    mounted.set(state, (mounted.get(state) ?? 0) + 1);
    return () => {
      mounted.set(state, (mounted.get(state) ?? 1) - 1);
      setTimeout(() => {
        if ((mounted.get(state) ?? 0) === 0) state.close();
      }, 0);
    };
  }, [state]);
  return state;
}

const mounted = new WeakMap<ScreenState, number>();
const statesOfPages = new WeakMap<PageLifecycle, ScreenState>();
