// The lock screen in front of the app while the lock is on and a PIN is stored.

import type { Locator, Page } from 'playwright-core';
import { ScreenPage } from './screen_page.ts';
import { shellOf, type ShellPage } from './shell_page.ts';

export class LockPage extends ScreenPage {
  static async of(page: Page): Promise<LockPage> {
    const lock = new LockPage(page);
    await lock.title().waitFor();
    return lock;
  }

  title(): Locator {
    return this.page.getByText('التطبيق مؤمن', { exact: true });
  }

  pin(): Locator {
    return this.page.getByLabel('رمز PIN', { exact: true });
  }

  /** Types the PIN (the screen checks it once four digits are in) and waits for the shell. */
  async unlock(pin: string): Promise<ShellPage> {
    await this.pin().pressSequentially(pin);
    return shellOf(this.page);
  }
}
