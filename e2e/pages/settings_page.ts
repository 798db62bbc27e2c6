// The settings tab: its tiles, switches and the PIN setup it opens.

import type { Locator } from 'playwright-core';
import { ShellPage } from './shell_page.ts';

export class SettingsPage extends ShellPage {
  async shown(): Promise<this> {
    await this.page.getByText('النسخ التلقائي اليومي', { exact: true }).waitFor();
    return this;
  }

  /** A tile of the list, by its title. */
  tile(title: string): Locator {
    return this.page.locator('ion-item').filter({ hasText: title });
  }

  lockSwitch(): Locator {
    return this.page.getByRole('switch', { name: /تفعيل قفل التطبيق/ });
  }

  pinSetup(): Locator {
    return this.page.locator('ion-modal.pin-setup-modal');
  }
}
