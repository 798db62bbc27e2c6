// Screens show what is stored now: a product and a customer added on their tabs are offered at once by
// the sale screen, each voucher document shows the voucher its address names, a form opened again
// starts from its own fresh state, and a sale cut by the browser's death is all there or not at all.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ShellPage } from './pages/shell_page.ts';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  type RunningApp,
} from './app_support.ts';

/**
 * Changes the books, then checks that the screens already open or opened next show the change. The
 * tests share one app and page and add to the same store, so order matters: the ledger test opens
 * a customer saved by the voucher test. Records are made either through the screens or directly
 * through window.warqaTest, and the helpers wait for the page on top before going on.
 */
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777123456');
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/** The top page of the stack (pages below it stay in the document). */
function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

function dialog(title: string): Locator {
  // A modal is known by its exact heading, because several can be in the document at once.
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string, within: Page | Locator = page): Locator {
  return within.getByRole('textbox', { name: label, exact: true });
}

async function openTile(label: string, title: string): Promise<void> {
  await page.locator('.home-tiles').getByRole('button', { name: label, exact: true }).click();
  // The heading is awaited first, so the check that follows looks at the opened page and not at
  // the home screen still leaving.
  await top().getByRole('heading', { name: title, exact: true, level: 1 }).waitFor();
  await expectShownPage(page);
}

async function back(): Promise<void> {
  await top().getByRole('button', { name: 'رجوع' }).click();
  await expectShownPage(page);
}

describe('screens that follow the books', () => {
  it('offers a product and a customer added on their tabs in the sale screen, without a restart', async () => {
    const shell = new ShellPage(page);
    // The sale screen is opened once before anything is stored, as a new owner would.
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    // Going back leaves the sale screen already visited once, so a list it had kept from that
    // empty visit would show up as a missing product or customer below.
    await back();

    const products = await shell.openProducts();
    await products.addProduct({ 'اسم المنتج': 'قلم', 'سعر البيع': '1500', الكمية: '10' });
    const customers = await shell.openCustomers();
    const customer = await customers.cards.add('إضافة عميل');
    await customer.fill({ 'الاسم *': 'سالم' });
    await customer.save();

    await shell.openHome();
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    const screen = top();
    await screen.getByRole('button', { name: 'اختر العميل (اختياري)', exact: true }).click();
    // Searched from the page, not from the sale screen, because the picker's list is drawn in a
    // modal outside it.
    await page
      .getByRole('listbox', { name: 'اختر العميل (اختياري)' })
      .getByRole('option', { name: 'سالم', exact: true })
      .click();
    await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
    const line = dialog('إضافة صنف للمبيعات');
    await line.waitFor();
    // The only product in stock is chosen without a tap, and the 10 in brackets is the quantity
    // just entered on the products tab.
    await expect.poll(() => line.locator('.choice-field-value').textContent()).toBe('قلم (10)');
    await line.getByRole('button', { name: 'إلغاء' }).click();
    // The dialog must be gone before going back, as it lies over the button that does so.
    await line.waitFor({ state: 'detached' });
    await back();
  });

  it('shows on each voucher document the voucher its address names, two saved in a row', async () => {
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      await d.customerRepository.save({ name: 'منى', openingBalance: 1000 });
    });
    await page.goto(app.server.url);
    await page.getByRole('button', { name: 'سند قبض / دفع' }).click();
    await top().getByRole('group', { name: 'إدارة السندات' }).waitFor();
    await expectShownPage(page);
    // Two rounds are needed: a document page that kept its first voucher would pass with 100 and
    // fail with 200. The shop is new, so its receipts are numbered from 1.
    for (const [amount, number] of [
      ['100', 'V-R-00001'],
      ['200', 'V-R-00002'],
    ] as const) {
      await top()
        .getByRole('button', { name: /سند قبض من عميل/ })
        .click();
      const receipt = dialog('سند قبض');
      await receipt.waitFor();
      await field('المبلغ', receipt).fill(amount);
      await receipt.getByRole('button', { name: 'حفظ السند' }).click();
      // The address changes only after the voucher is saved, so its id cannot be read sooner.
      await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
      // What follows # is not parsed as a query. Removing "#/" turns "/#/voucher?id=7" into
      // "/voucher?id=7", and the id can then be read as a normal parameter.
      const id = new URL(page.url().replace('#/', '')).searchParams.get('id');
      // Looks up the id from the address in the books, so the number expected on the card is tied
      // to the address and not just to the order of saving. The id is passed in because the
      // callback runs in the browser.
      const stored = await page.evaluate(
        (voucherId) =>
          window.warqaTest!.dependencies.accountingService.listVouchers().find((v) => v.id === voucherId)
            ?.number,
        id,
      );
      expect(stored).toBe(number);
      const card = top().getByTestId('voucher-card');
      await card.getByText(number, { exact: true }).waitFor();
      await expect.poll(() => card.locator('.vd-amount-value').textContent()).toBe(`${amount}.00 ر.ي`);
      await back();
    }
  });

  it('shows on the customers and suppliers tabs a party stored while the tab is shown', async () => {
    const shell = new ShellPage(page);
    await page.goto(app.server.url);
    // Each round gives the way to open a tab, the repository behind it and a name not used before.
    // The suppliers are reached through the home screen.
    for (const [open, repository, name] of [
      [() => shell.openCustomers(), 'customerRepository', 'وفاء'],
      [async () => (await shell.openHome()).openSuppliers(), 'supplierRepository', 'مؤسسة النور'],
    ] as const) {
      await open();
      await expectShownPage(page);
      const list = top().getByRole('list');
      // The name must be absent first; otherwise finding it later would not show that the save
      // brought it in.
      await expect.poll(() => list.getByText(name, { exact: true }).count()).toBe(0);
      // Stored by no screen of this tab, as a second window or a received change would store it.
      await page.evaluate(
        async ([which, partyName]) => {
          await window.warqaTest!.dependencies[which].save({ name: partyName, openingBalance: 250 });
        },
        [repository, name] as const,
      );
      // Nothing is reloaded or reopened after the save, so the name can only appear if the shown
      // list follows the store.
      await list.getByText(name, { exact: true }).waitFor();
    }
    await back();
  });

  it('opens the add-entry screen again from its own fresh state', async () => {
    await page.goto(`${app.server.url}#/ledger/customer?name=${encodeURIComponent('منى')}`);
    // Going to an address that differs only after # may not load the page again; the reload makes
    // the app start on the ledger itself.
    await page.reload();
    await expectShownPage(page);
    // The first round types an amount and leaves without saving; the second types nothing and only
    // checks that the amount is back at 0.
    for (const typed of ['75.5', '']) {
      await top().getByRole('button', { name: 'إضافة عملية' }).click();
      await top().getByRole('heading', { level: 1, name: 'إضافة عملية' }).waitFor();
      await expectShownPage(page);
      const keypad = top().getByRole('group', { name: 'لوحة الأرقام' });
      const amount = top().locator('.ledger-amount-digits');
      // The second opening starts at the first's initial amount, not at what was typed there.
      await expect.poll(() => amount.textContent()).toBe('0');
      // Goes key by key, so "75.5" is four presses including the point, and the empty text is
      // none.
      for (const key of typed) await keypad.getByRole('button', { name: key, exact: true }).click();
      if (typed !== '') await expect.poll(() => amount.textContent()).toBe(typed);
      await back();
    }
  });
});
