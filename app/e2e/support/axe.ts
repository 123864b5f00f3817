import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Checks what the page shows now (its open alerts, snack bars and panels included) with axe-core,
 * and fails on every serious or critical violation, naming the rule and the elements.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      elements: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    }));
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
