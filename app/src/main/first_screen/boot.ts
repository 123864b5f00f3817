/**
 * The page's first script, small and fetched apart from the app's code. The lookup screen drawn into
 * index.html at build time is painted without any script; this one starts the app's code once the
 * browser has painted that screen, so that the code never holds the first paint up, and meanwhile
 * notes the last tap on one of the screen's controls (or Enter in its field), for the app to carry
 * out once it has taken the screen over.
 */

/** The element of index.html that holds the screen drawn at build time. */
export const FIRST_SCREEN_ID = 'zul-first-screen';

/** What a finger can press on the lookup screen; the drawn screen and the app's have them in one order. */
export const CONTROLS = 'ion-button, button, a';

export type EarlyTap = { control: number } | { enter: true };

let noted: EarlyTap | undefined;

/** The last tap noted on the drawn screen, given once. */
export function takeEarlyTap(): EarlyTap | undefined {
  const tap = noted;
  noted = undefined;
  return tap;
}

/** Runs `start` once the browser has painted the page, or at once where no paint is coming soon. */
function afterFirstPaint(start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  // A tab opened out of sight paints only when it is shown.
  document.addEventListener('visibilitychange', once, { once: true });
  if (document.visibilityState === 'hidden' || !PerformanceObserver.supportedEntryTypes.includes('paint'))
    return once();
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    once();
  }).observe({ type: 'paint', buffered: true });
}

/**
 * The app's code as the build names it on the drawn screen: its entry, fetched and run, and the chunks
 * the entry imports, fetched beside it rather than one after the other.
 */
function startApp(drawn: HTMLElement): void {
  const { appCode, appImports = '' } = drawn.dataset;
  if (appCode === undefined) return;
  for (const chunk of appImports.split(' ').filter((name) => name !== '')) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = chunk;
    document.head.append(link);
  }
  void import(/* @vite-ignore */ appCode);
}

const drawn = document.getElementById(FIRST_SCREEN_ID);
if (drawn) {
  drawn.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
    if (!control) return;
    // The privacy link would take the tab away from the app instead of opening as the app opens it.
    event.preventDefault();
    noted = { control: [...drawn.querySelectorAll(CONTROLS)].indexOf(control) };
  });
  drawn.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    noted = { enter: true };
  });
  afterFirstPaint(() => startApp(drawn));
}
