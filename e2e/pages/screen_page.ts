// What every screen of the app offers a test: its tab, its page, its messages and its checks.
// A method that leads to another screen returns that screen's page model, once it is shown.

import type { Locator, Page } from 'playwright-core';
import { expectShownPage } from '../app_support.ts';
import { expectAccessibleInBothThemes } from '../support/accessibility.ts';

export abstract class ScreenPage {
  constructor(readonly page: Page) {}

  /** No axe violation and no small tap target on this screen, in the light theme and the dark one. */
  expectAccessible(): Promise<void> {
    return expectAccessibleInBothThemes(this.page);
  }

  /** A confirmation dialog, by its title. */
  confirmation(title: string): Locator {
    return this.page.getByRole('alertdialog', { name: title });
  }

  /** A message shown at the bottom of the screen. */
  message(text: string | RegExp): Locator {
    return this.page.locator('ion-toast').getByText(text);
  }
}

/** A screen pushed on top of the shell: it waits until the router has really shown it. */
export abstract class PushedPage extends ScreenPage {
  protected async shownWith(heading: string): Promise<this> {
    await this.page.getByRole('heading', { name: heading }).waitFor();
    await expectShownPage(this.page);
    return this;
  }
}
