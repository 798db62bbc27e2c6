// Daily use as the owner taps it at 360 px: what the shop is owed and owes on the home screen, the
// vouchers screen with its expenses, and a voucher and an invoice put right by cancelling and
// returning, in both themes.

import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import {
  expectNoProblems,
  expectShownPage,
  figure,
  openSetUpShop,
  startApp,
  type RunningApp,
} from './app_support.ts';
import { expectAccessibleInBothThemes, setDarkTheme } from './support/accessibility.ts';

/**
 * `WARQA_SHOTS_DIR` overrides the temporary folder. With `recursive`, a folder that already exists
 * is no error.
 */
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
mkdirSync(SHOTS, { recursive: true });

/**
 * One app and one page serve all the tests, which run in order on the same books. A balance or
 * stock changed by one test is what the next one starts from.
 */
let app: RunningApp;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ session } = app);
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777123456');
  // Later tests pick these records with `list()[0]`. Adding a second customer, supplier or product
  // here could change which one they act on, and with it the expected figures.
  await page.evaluate(async () => {
    const d = window.warqaTest!.dependencies;
    await d.customerRepository.save({ name: 'سالم علي', openingBalance: 1000 });
    await d.supplierRepository.save({ name: 'مؤسسة النور', openingBalance: 250 });
    await d.productRepository.save({ name: 'قلم', buyPrice: 60, sellPrice: 100, quantity: 10 });
  });
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

/**
 * Ionic keeps the pages underneath in the document and marks them hidden, so the last one not
 * hidden is the one on top. An open dialog counts as a page too, so call this when none is open,
 * or look for the dialog with `dialog`.
 */
function topPage(): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Matches only a modal that is being shown, found by its heading.
 */
function dialog(title: string): Locator {
  return page.locator('ion-modal.show-modal').filter({ has: page.getByRole('heading', { name: title }) });
}

async function shots(name: string): Promise<void> {
  for (const dark of [false, true]) {
    await setDarkTheme(page, dark);
    await page.screenshot({ path: join(SHOTS, `daily_${name}_${dark ? 'dark' : 'light'}.png`) });
  }
  // Puts the light theme back, so the steps after the pictures do not run in the dark one.
  await setDarkTheme(page, false);
}

async function home(): Promise<void> {
  await page.goto(app.server.url);
  await figure(page, 'لك عند العملاء').waitFor();
}

/**
 * The button and the question it opens share one title, so the first is looked up on the page and
 * the second by its `alertdialog` role. It returns right after the confirming tap, without waiting
 * for the cancellation: callers have to wait for its effect.
 */
async function confirmCancel(title: string, confirm: string): Promise<void> {
  await topPage().getByRole('button', { name: title }).click();
  const alert = page.getByRole('alertdialog', { name: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: confirm }).click();
}

describe('home', () => {
  it('shows what the customers owe and what is owed to suppliers, following each change', async () => {
    await home();
    await expect.poll(() => figure(page, 'لك عند العملاء').textContent()).toContain('1,000');
    await expect.poll(() => figure(page, 'عليك للموردين').textContent()).toContain('250');
    // Pays 50 of the 250 owed behind the screen's back. The figure must drop to 200 without the
    // page being opened again.
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      await d.accountingService.payment({ supplier: d.supplierRepository.list()[0]!, amount: 50 });
    });
    await expect.poll(() => figure(page, 'عليك للموردين').textContent()).toContain('200');
    await expectAccessibleInBothThemes(page);
    await shots('home');
  });
});

describe('vouchers and expenses', () => {
  it('lists first, adds an expense with its category through a small button, and shows it in its list', async () => {
    await home();
    await page.getByRole('button', { name: 'سند قبض / دفع' }).click();
    await expectShownPage(page);
    // The vouchers page itself: a dialog opened over it is an .ion-page of its own.
    const screen = page
      .locator('.ion-page:not(.ion-page-hidden)', { has: page.getByRole('group', { name: 'إدارة السندات' }) })
      .last();
    await screen.waitFor();
    // The list starts high on the screen: its heading is above the fold's first third.
    const heading = screen.getByRole('heading', { name: 'السندات السابقة' });
    // A heading that has no box yet counts as 999, far too low on the screen, so the poll tries
    // again instead of failing on a null.
    await expect.poll(async () => (await heading.boundingBox())?.y ?? 999).toBeLessThan(300);

    await screen.getByRole('button', { name: 'مصروف جديد' }).click();
    const expense = dialog('مصروف جديد');
    await expense.getByRole('textbox', { name: 'اسم المصروف' }).fill('إيجار الشهر');
    await expense.getByRole('radio', { name: 'إيجار' }).click();
    // Typed in Arabic-Indic digits. The row below must show 300, so the amount has been read as a
    // number and not kept as typed.
    await expense.getByRole('textbox', { name: 'المبلغ' }).fill('٣٠٠');
    await shots('expense_dialog');
    await expense.getByRole('button', { name: 'حفظ' }).click();
    await page.getByText('تم حفظ المصروف.', { exact: true }).waitFor();
    await screen.locator('ion-segment-button', { hasText: 'المصروفات' }).click();
    const rows = screen.getByRole('list', { name: 'المصروفات' });
    await rows.getByText('إيجار الشهر').waitFor();
    await expect.poll(() => rows.locator('.acc-row-kind').first().textContent()).toBe('إيجار');
    await expect.poll(() => rows.locator('.acc-row-amount').first().textContent()).toContain('300');
    await expectAccessibleInBothThemes(page);
    await shots('expenses');
  });
});

describe('correcting mistakes', () => {
  it('cancels a receipt after asking: the balance goes back and the receipt is marked ملغاة', async () => {
    // Books the receipt through the service, which takes the customer from 1000 to 600. Cancelling
    // it must bring the balance back to 1000.
    const id = await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      const customer = d.customerRepository.list()[0]!;
      return (await d.accountingService.receipt({ customer, amount: 400 })).id;
    });
    expect(id).toBeTruthy();
    await home();
    await page.getByRole('button', { name: 'سند قبض / دفع' }).click();
    await expectShownPage(page);
    // A click needs exactly one match, so this customer may have only one voucher in the list at
    // this point.
    await topPage().getByRole('list', { name: 'السندات السابقة' }).getByText('سالم علي').click();
    await expectShownPage(page);
    await topPage().getByText('مشاركة مع العميل').waitFor();
    await confirmCancel('إلغاء السند', 'نعم، ألغِ السند');
    await topPage().getByText('ملغاة', { exact: true }).waitFor();
    // Read from the repository rather than the screen, and polled, because the mark on the page
    // says nothing about the stored balance.
    await expect
      .poll(() => page.evaluate(() => window.warqaTest!.dependencies.customerRepository.list()[0]!.balance))
      .toBe(1000);
    // Cancelled, it offers no second cancellation.
    await expect.poll(() => topPage().getByRole('button', { name: 'إلغاء السند' }).count()).toBe(0);
    await expectAccessibleInBothThemes(page);
    await shots('voucher_cancelled');

    await page.goBack();
    await expectShownPage(page);
    const list = topPage().getByRole('list', { name: 'السندات السابقة' });
    // Cancelling removes nothing: the list shows an entry for the cancellation, and the receipt
    // itself stays with its mark.
    await list.getByText('إلغاء سند قبض').waitFor();
    await list.locator('.acc-mark', { hasText: 'ملغاة' }).waitFor();
    await shots('vouchers_list');
  });

  it('returns one line of a sale, refuses more than is left, then cancels the rest', async () => {
    // A function rather than a value, so that each poll reads the balance again. `stock` below
    // works the same way.
    const balance = () =>
      page.evaluate(() => window.warqaTest!.dependencies.customerRepository.list()[0]!.balance);
    // Read before the sale instead of written as a number, so the closing check holds whatever the
    // earlier tests left.
    const before = await balance();
    // Sells 3 of the 10 pens at 100 with nothing paid, so the stock falls to 7 and the customer
    // owes 300 more. The id is returned for the invoice's address.
    const id = await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      const customer = d.customerRepository.list()[0]!;
      const product = d.productRepository.list()[0]!;
      const line = new window.warqaTest!.models.InvoiceLine({
        productId: product.id,
        productName: product.name,
        quantity: 3,
        unitPrice: 100,
      });
      const sale = await d.salesService.createSale({ customer, lines: [line], paidAmount: 0 });
      return sale.id;
    });
    const stock = () =>
      page.evaluate(() => window.warqaTest!.dependencies.productRepository.list()[0]!.quantity);
    await expect.poll(stock).toBe(7);
    // Going to an address that differs from the current one only after the `#` loads no new
    // document, so the reload is what starts the app afresh.
    await page.goto(`${app.server.url}#/invoice?id=${id}`);
    // Opened by its address as a fresh start of the app, not over the screens already open.
    await page.reload();
    await expectShownPage(page);
    await topPage().getByRole('button', { name: 'مرتجع مبيعات' }).click();
    const returning = dialog('مرتجع مبيعات');
    const quantity = returning.getByRole('textbox', { name: 'قلم' });
    // Only 3 were sold, so 4 must be refused. The dialog stays open with its message, and the same
    // box is then filled with 1.
    await quantity.fill('4');
    await returning.getByRole('button', { name: 'حفظ المرتجع' }).click();
    await returning.getByRole('alert').getByText('أدخل كمية صحيحة لا تزيد على المتبقي.').waitFor();
    await quantity.fill('1');
    await shots('return_dialog');
    await returning.getByRole('button', { name: 'حفظ المرتجع' }).click();
    // One pen comes back: 7 becomes 8. Waiting for it here also makes sure the return is booked
    // before the invoice is cancelled.
    await expect.poll(stock).toBe(8);

    await confirmCancel('إلغاء الفاتورة', 'نعم، ألغِ الفاتورة');
    await topPage().getByText('ملغاة', { exact: true }).waitFor();
    // Only the 2 pens not yet returned may come back, 8 to 10. Counting all 3 again would give 11.
    // Likewise the balance loses 100 by the return and 200 by the cancellation, ending where it
    // began.
    await expect.poll(stock).toBe(10);
    await expect.poll(balance).toBe(before);
    await expect.poll(() => topPage().getByRole('button', { name: 'مرتجع مبيعات' }).count()).toBe(0);
    await expectAccessibleInBothThemes(page);
    await shots('invoice_cancelled');
  });
});
