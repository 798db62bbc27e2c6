// The shell: the bar of four tabs, and the screens each tab leads to.

import type { Locator, Page } from 'playwright-core';
import { ScreenPage } from './screen_page.ts';
import type { HomePage } from './home_page.ts';
import type { CustomersPage, ProductsPage } from './list_pages.ts';
import type { SettingsPage } from './settings_page.ts';

export const TAB_LIST = 'الأقسام';

// The tab screens are shells themselves (they extend this class), so they are loaded when first opened.
export class ShellPage extends ScreenPage {
  tabs(): Locator {
    return this.page.getByRole('tablist', { name: TAB_LIST });
  }

  tab(label: string): Locator {
    return this.tabs().getByRole('tab', { name: label });
  }

  async openHome(): Promise<HomePage> {
    await this.tab('الرئيسية').click();
    const { HomePage } = await import('./home_page.ts');
    return new HomePage(this.page).shown();
  }

  async openCustomers(): Promise<CustomersPage> {
    await this.tab('العملاء').click();
    const { CustomersPage } = await import('./list_pages.ts');
    return new CustomersPage(this.page).shown();
  }

  async openProducts(): Promise<ProductsPage> {
    await this.tab('المنتجات').click();
    const { ProductsPage } = await import('./list_pages.ts');
    return new ProductsPage(this.page).shown();
  }

  async openSettings(): Promise<SettingsPage> {
    await this.tab('الإعدادات').click();
    const { SettingsPage } = await import('./settings_page.ts');
    return new SettingsPage(this.page).shown();
  }
}

/** The shell of a page that shows it (after onboarding or the lock). */
export async function shellOf(page: Page): Promise<ShellPage> {
  const shell = new ShellPage(page);
  await shell.tabs().waitFor();
  return shell;
}
