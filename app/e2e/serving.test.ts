import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';
import { serveApp, type ServedApp } from './support/app_server';

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Every report of the page's content security policy, from the page itself and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

describe('the app under its content security policy', () => {
  it('starts, installs its service worker and starts again from it without a violation', async () => {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const violations = await watchPolicy(page);
      const answer = await page.goto(app.url);
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.locator('ion-app').waitFor({ state: 'attached' });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await page.locator('ion-app').waitFor({ state: 'attached' });
      await page.goto(new URL('qendirPrivacy', app.url).href);
      await page.getByRole('heading', { name: 'Privacy policy' }).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
