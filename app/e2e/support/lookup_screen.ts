import type { Locator, Page } from 'playwright-core';

/** The screen drawn into index.html, standing until the app takes it over. */
export const FIRST_SCREEN = '#zul-first-screen';

/** Until the app has taken over the screen drawn into index.html: its own screens come after. */
export async function waitForTakeOver(page: Page): Promise<void> {
  await page.locator(FIRST_SCREEN).waitFor({ state: 'detached' });
}

/** The lookup screen as a person meets it: its field, its controls and what its result area shows. */
export class LookupScreen {
  constructor(readonly page: Page) {}

  /** The topmost page of the stack: Ionic pages that are covered stay in the document, hidden. */
  get shown(): Locator {
    return this.page.locator('.zul-stack-page:not([data-covered])').last();
  }

  get field(): Locator {
    return this.shown.getByLabel('Enter vehicle reg no.');
  }

  get result(): Locator {
    return this.shown.locator('.scanner-result');
  }

  get alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async waitUntilShown(): Promise<void> {
    await this.field.waitFor();
  }

  async search(number: string): Promise<void> {
    await this.field.fill(number);
    await this.shown.getByRole('button', { name: 'Search' }).click();
  }

  /** The result area's lines, once no spinner turns there any more. */
  async resultLines(): Promise<string[]> {
    await this.result.locator('ion-spinner').waitFor({ state: 'detached' });
    const text = await this.result.innerText();
    return text.split('\n').filter((line) => line.trim() !== '');
  }
}
