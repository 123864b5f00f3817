import './first_screen.css';
import { CONTROLS, FIRST_SCREEN_ID, takeEarlyTap } from './boot';

/**
 * Whether every Ionic component in `root` has drawn itself: each marks itself "hydrated" once it has.
 * One whose code the app never loaded is not waited for, as it would never draw.
 */
function allDrawn(root: Element): boolean {
  for (const element of root.querySelectorAll('*')) {
    if (!element.tagName.startsWith('ION-') || element.classList.contains('hydrated')) continue;
    if (customElements.get(element.localName) !== undefined) return false;
  }
  return true;
}

/**
 * Resolves once every Ionic component in `root` has drawn itself. They draw in an animation frame, and
 * this learns of it in the same frame, before the browser paints it.
 */
function whenAllDrawn(root: Element): Promise<void> {
  return new Promise((resolve) => {
    if (allDrawn(root)) return resolve();
    const watch = new MutationObserver(() => {
      if (!allDrawn(root)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** Types `text` into a React field as a keyboard would, so that its change handler takes it. */
function typeInto(field: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function scrollerOf(screen: Element): Element | null | undefined {
  return screen.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
}

/**
 * Shows the app's first screen in `root` in place of the one drawn into index.html at build time, once
 * every Ionic component in it has drawn itself, so that nothing on the screen changes but what the
 * app knows better: the field keeps what was typed meanwhile, with the focus and the cursor, the page
 * keeps its scroll, and the last tap noted meanwhile is carried out. Without a drawn screen (the
 * development server) there is nothing to do.
 */
export async function takeOverFirstScreen(root: HTMLElement): Promise<void> {
  const drawn = document.getElementById(FIRST_SCREEN_ID);
  if (!drawn) return;
  await whenAllDrawn(root);
  const from = drawn.querySelector('input');
  const to = root.querySelector('input');
  const focused = from !== null && document.activeElement === from;
  if (from && to && from.value !== '') typeInto(to, from.value);
  const scrolled = scrollerOf(drawn)?.scrollTop ?? 0;
  drawn.remove();
  scrollerOf(root)?.scrollTo({ top: scrolled });
  if (from && to && focused) {
    to.focus({ preventScroll: true });
    to.setSelectionRange(from.selectionStart, from.selectionEnd, from.selectionDirection ?? undefined);
  }
  const tap = takeEarlyTap();
  if (!tap) return;
  if ('enter' in tap) to?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  else root.querySelectorAll<HTMLElement>(CONTROLS)[tap.control]?.click();
}

/** Takes the drawn screen away when start-up fails, so that no screen stands that cannot work. */
export function dropFirstScreen(): void {
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}
