// The shell: the bar of four tabs, the screens each tab leads to, and the suppliers' screen the home
// screen pushes. The tab screens are shells themselves, so they live in one module with the shell.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { ListScreen, type CardDialog } from './list_screen.ts';
import { PushedPage, ScreenPage } from './screen_page.ts';

export const TAB_LIST = 'الأقسام';

// The tab screens are shells themselves: each offers the tabs.
export class ShellPage extends ScreenPage {
  tabs(): Locator {
    return this.page.getByRole('tablist', { name: TAB_LIST });
  }

  tab(label: string): Locator {
    return this.tabs().getByRole('tab', { name: label });
  }

  async openHome(): Promise<HomePage> {
    await this.tab('الرئيسية').click();
    return new HomePage(this.page).shown();
  }

  async openCustomers(): Promise<CustomersPage> {
    await this.tab('العملاء').click();
    return new CustomersPage(this.page).shown();
  }

  async openProducts(): Promise<ProductsPage> {
    await this.tab('المنتجات').click();
    return new ProductsPage(this.page).shown();
  }

  async openSettings(): Promise<SettingsPage> {
    await this.tab('الإعدادات').click();
    return new SettingsPage(this.page).shown();
  }
}

/** The shell of a page that shows it (after onboarding or the lock). */
export async function shellOf(page: Page): Promise<ShellPage> {
  const shell = new ShellPage(page);
  await shell.tabs().waitFor();
  return shell;
}

export class HomePage extends ShellPage {
  async shown(): Promise<this> {
    await this.services().waitFor();
    return this;
  }

  services(): Locator {
    return this.page.getByRole('heading', { name: 'الخدمات الرئيسية' });
  }

  shopName(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** A figure card, named by its label and then what it shows ("مبيعات اليوم 1,250.00 ر.ي"). */
  figureCard(label: string): Locator {
    return this.page.locator('.home-figures').getByRole('button', { name: new RegExp(`^${label} `) });
  }

  /** The value a figure card shows ("1,250.00 ر.ي"). */
  figure(label: string): Locator {
    return this.figureCard(label).locator('.home-figure-value');
  }

  /** Waits until the figure `label` shows `text`. */
  async expectFigure(label: string, text: string): Promise<void> {
    await expect.poll(() => this.figure(label).textContent()).toBe(text);
  }

  productsCount(count: number): Locator {
    return this.page.getByText(`عدد المنتجات المسجلة: ${count}`, { exact: true });
  }

  tiles(): Locator {
    return this.page.locator('.home-tiles').getByRole('button');
  }

  tile(label: string): Locator {
    return this.page.locator('.home-tiles').getByRole('button', { name: label });
  }

  failure(): Locator {
    return this.page.locator('.home-failure');
  }

  async openSuppliers(): Promise<SuppliersPage> {
    await this.tile('الموردين').click();
    return new SuppliersPage(this.page).shown();
  }
}

export class CustomersPage extends ShellPage {
  readonly cards = new ListScreen(this.page, 'العملاء', '.party-name', 'إضافة عميل');

  async shown(): Promise<this> {
    await this.page.getByRole('heading', { name: 'العملاء', exact: true }).waitFor();
    return this;
  }

  card(name: string): Locator {
    return this.page.getByRole('listitem').filter({ hasText: name });
  }

  chip(name: string): Locator {
    return this.card(name).locator('.party-chip');
  }

  editButton(name: string): Locator {
    return this.page.getByRole('button', { name: `تعديل ${name}` });
  }

  deleteButton(name: string): Locator {
    return this.page.getByRole('button', { name: `حذف ${name}` });
  }

  /** The edit dialog of `name`, opened by a tap on the card's name. */
  async edit(name: string): Promise<CardDialog> {
    await this.card(name).getByText(name).click();
    const dialog = this.cards.dialog('تعديل عميل');
    await dialog.root.waitFor();
    return dialog;
  }
}

export class SuppliersPage extends PushedPage {
  readonly cards = new ListScreen(this.page, 'الموردون', '.party-name', 'إضافة مورد');

  shown(): Promise<this> {
    return this.shownWith('الموردون');
  }

  card(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(name) });
  }

  balance(name: string): Locator {
    return this.card(name).locator('.supplier-balance');
  }

  async edit(name: string): Promise<CardDialog> {
    await this.card(name).click();
    const dialog = this.cards.dialog('تعديل مورد');
    await dialog.root.waitFor();
    return dialog;
  }

  /** The top bar's back button, back to the home screen. */
  async back(): Promise<HomePage> {
    await this.page.getByRole('button', { name: 'رجوع' }).click();
    return new HomePage(this.page).shown();
  }
}

export class ProductsPage extends ShellPage {
  readonly cards = new ListScreen(this.page, 'المنتجات', '.product-name', 'إضافة منتج');

  async shown(): Promise<this> {
    await this.page.getByRole('heading', { name: 'المنتجات والمخزون', exact: true }).waitFor();
    return this;
  }

  card(name: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(name) });
  }

  lowMark(name: string): Locator {
    return this.card(name).getByRole('img', { name: 'مخزون منخفض' });
  }

  async addProduct(values: Record<string, string>): Promise<void> {
    const dialog = await this.cards.add('إضافة منتج');
    await dialog.fill(values);
    await dialog.save();
  }

  async edit(name: string): Promise<CardDialog> {
    await this.card(name).click();
    const dialog = this.cards.dialog('تعديل منتج');
    await dialog.root.waitFor();
    return dialog;
  }
}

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
