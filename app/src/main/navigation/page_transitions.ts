import type { PageKind } from './navigator';

/**
 * The two page kinds' transitions, as Web Animations on the page's own element. A slide page
 * comes in from the right edge and goes out the same way; a default page fades.
 */
const SLIDE_IN: Keyframe[] = [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
const FADE_IN: Keyframe[] = [{ opacity: 0 }, { opacity: 1 }];

const ENTER_MS = 280;
const LEAVE_MS = 240;

function duration(ms: number): number {
  return matchMedia('(prefers-reduced-motion: reduce)').matches ? 0 : ms;
}

/** Runs the page's entrance; resolves when it is fully in. */
export function enter(element: HTMLElement, kind: PageKind): Promise<void> {
  return run(element, kind === 'slide' ? SLIDE_IN : FADE_IN, {
    duration: duration(ENTER_MS),
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
  });
}

/** Runs the page's exit, the entrance played backwards; resolves when it is gone. */
export function leave(element: HTMLElement, kind: PageKind): Promise<void> {
  return run(element, [...(kind === 'slide' ? SLIDE_IN : FADE_IN)].reverse(), {
    duration: duration(LEAVE_MS),
    easing: 'cubic-bezier(0.3, 0, 1, 1)',
    fill: 'forwards',
  });
}

async function run(
  element: HTMLElement,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Promise<void> {
  try {
    await element.animate(keyframes, options).finished;
  } catch {
    // A cancelled animation (the element left the document) still ends the transition.
  }
}
