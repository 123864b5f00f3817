import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Checks what the page shows now (its open alerts, snack bars and panels included) with axe-core, in
 * the light and in the dark theme, and fails on every serious or critical violation, naming the
 * theme, the rule and the elements. The page is left in the theme it was in.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const grave: unknown[] = [];
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await settleAnimations(page);
      const results = await new AxeBuilder({ page }).analyze();
      grave.push(
        ...results.violations
          .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
          .map((violation) => ({
            colorScheme,
            rule: violation.id,
            impact: violation.impact,
            help: violation.help,
            elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
          })),
      );
    }
  } finally {
    await page.emulateMedia({ colorScheme: null });
  }
  expect(grave).toEqual([]);
}

/**
 * Waits for every animation that ends (page transitions, a press's ripple, an alert's entrance),
 * so colours are judged as they stay, not halfway through a fade. Spinners turn for ever and are left out.
 * A press leaves its button activated and its ripple wave lit after their own animations have ended,
 * until timers take them away some time after the press (later still on a busy machine), so that wait
 * comes first.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('*')].every(
      (element) =>
        !element.classList.contains('ion-activated') &&
        !element.shadowRoot?.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'),
    ),
  );
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
