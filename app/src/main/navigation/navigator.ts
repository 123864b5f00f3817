import { createContext, useContext, type ReactNode } from 'react';

/**
 * The back stack's contract with the screens. The frame implements it; screens reach it through
 * `useNavigator()` and never touch browser history themselves.
 */

/** How a page comes in: a slide page slides in from the right; a default page uses the usual transition. */
export type PageKind = 'slide' | 'default';

/** Route arguments: text keys to values of any type. A screen reads only the keys its route lists. */
export type RouteArguments = Readonly<Record<string, unknown>>;

/** A page opened directly, without a route name (the camera and login screens, the lookup screen after logout). */
export interface PageDescription {
  kind: PageKind;
  render: () => ReactNode;
}

export interface Navigator {
  /**
   * Opens a named route above the current page and resolves with the value the page hands back
   * through `pop(value)` when it closes, or undefined when it is closed by back. Rejects with a
   * `RouteFailure` and opens nothing when the name is unknown or the arguments lack a listed key
   * or hold a value of the wrong type.
   */
  pushNamed<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined>;
  /** Opens a page directly above the current one; resolves as `pushNamed` does. */
  push<T = unknown>(page: PageDescription): Promise<T | undefined>;
  /** Closes the top page, handing `value` back to its opener. At the bottom page it leaves the app. */
  pop(value?: unknown): void;
  /**
   * Closes the stack down to its bottom page, then replaces that page with the named route, so the
   * new page is the only one and back from it leaves the app. Rejects as `pushNamed` does.
   */
  popUntilFirstAndReplaceNamed(name: string, args?: RouteArguments): Promise<void>;
  /** Replaces the whole stack with one page (logout's return to a fresh lookup screen). */
  replaceAll(page: PageDescription): void;
}

/**
 * The life of the one page a component is drawn in. A page leaves the stack when it is closed or
 * replaced; it may stay drawn a moment longer while it slides out, but nothing on it may change.
 */
export interface PageLifecycle {
  /** Whether the page has left the stack. */
  readonly left: boolean;
  /** Calls `listener` once when the page leaves (at once if it already has); returns an unsubscribe. */
  onLeave(listener: () => void): () => void;
}

export const PageLifecycleContext = createContext<PageLifecycle | null>(null);

export const NavigatorContext = createContext<Navigator | null>(null);

/** The back stack of the page this component is drawn in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is only for components inside the app frame.');
  return navigator;
}
