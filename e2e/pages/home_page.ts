// The home tab: the day's figures, the count of products and the tiles of the services.

import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import { ShellPage } from './shell_page.ts';
import { SuppliersPage } from './list_pages.ts';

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

  /** A figure card, named by its label and then what it shows ("مبيعات اليوم 1250 ر.ي"). */
  figureCard(label: string): Locator {
    return this.page.locator('.home-figures').getByRole('button', { name: new RegExp(`^${label} `) });
  }

  /** The value a figure card shows ("1250 ر.ي"). */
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
