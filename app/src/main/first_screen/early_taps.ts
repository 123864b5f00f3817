/**
 * The lookup screen drawn into index.html at build time answers no tap until the app has taken it
 * over. This chunk, small and fetched apart, notes the last tap on one of its controls (or Enter in
 * its field) meanwhile, so that the app can carry it out once it has taken over.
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

const drawn = document.getElementById(FIRST_SCREEN_ID);
drawn?.addEventListener('click', (event) => {
  const control = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
  if (!control) return;
  // The privacy link would take the tab away from the app instead of opening as the app opens it.
  event.preventDefault();
  noted = { control: [...drawn.querySelectorAll(CONTROLS)].indexOf(control) };
});
drawn?.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.isComposing || !(event.target instanceof HTMLInputElement)) return;
  event.preventDefault();
  noted = { enter: true };
});
