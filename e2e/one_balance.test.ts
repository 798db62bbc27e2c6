// One balance per party on every screen: a customer's sale paid in part, a receipt and a manual
// "عليه" entry show one figure on the customers tab, in the ledger and at the end of the account
// statement; a supplier typed on a purchase and added from there takes a payment typed by hand.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  type RunningApp,
} from './app_support.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

const CUSTOMER = 'سالم علي';

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777123456');
  await page.evaluate(async (name) => {
    const { dependencies: d, models } = window.warqaTest!;
    const customer = await d.customerRepository.save({ name });
    const product = await d.productRepository.save({
      name: 'ثلاجة',
      buyPrice: 2000,
      sellPrice: 3000,
      quantity: 5,
    });
    await d.salesService.createSale({
      customer,
      lines: [
        new models.InvoiceLine({
          productId: product.id,
          productName: product.name,
          quantity: 1,
          unitPrice: 3000,
        }),
      ],
      paidAmount: 1000,
    });
  }, CUSTOMER);
});

/** The share sheet as a phone has it, recording the names of the files it is handed. */
function recordShares(): Promise<void> {
  return page.evaluate(() => {
    const shared: string[] = [];
    Object.assign(window, { sharedFiles: shared });
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      for (const file of data?.files ?? []) shared.push(file.name);
    };
  });
}

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

function dialog(title: string): Locator {
  return page.locator('ion-modal.show-modal').filter({ has: page.getByRole('heading', { name: title }) });
}

async function openFromHome(tile: string): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: tile }).click();
  await expectShownPage(page);
}

describe('one customer', () => {
  it('shows one balance on the customers tab, in the ledger and at the end of his statement', async () => {
    await openFromHome('سند قبض / دفع');
    await page.getByRole('button', { name: /سند قبض من عميل/ }).click();
    const receipt = dialog('سند قبض');
    await receipt.waitFor();
    await page.getByRole('textbox', { name: 'المبلغ', exact: true }).fill('1500.75');
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    await top().getByText('استلمنا من:').waitFor();

    await openFromHome('دفتر الحسابات');
    await top()
      .getByRole('button', { name: new RegExp(CUSTOMER) })
      .first()
      .click();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
    await top().getByRole('button', { name: 'إضافة عملية' }).click();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: 'إضافة عملية' }).waitFor();
    const keypad = top().getByRole('group', { name: 'لوحة الأرقام' });
    for (const key of ['2', '5', '0']) await keypad.getByRole('button', { name: key, exact: true }).click();
    await top().getByRole('button', { name: 'التالي وحفظ العملية', exact: true }).click();
    await page.getByText('تم حفظ العملية بنجاح').waitFor();
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
    await expect.poll(() => top().locator('.ledger-header-amount').textContent()).toBe('749.25');

    await page.goto(server.url);
    await page.getByRole('tab', { name: 'العملاء' }).click();
    const chip = page.getByRole('listitem').filter({ hasText: CUSTOMER }).locator('.party-chip');
    await expect.poll(() => chip.textContent()).toContain('749.25');

    await openFromHome('كشف الحساب');
    await top().getByRole('combobox', { name: 'العميل' }).selectOption({ label: CUSTOMER });
    const closing = top().getByTestId('statement-closing');
    await expect.poll(() => closing.textContent()).toMatch(/الرصيد المستحق.*749\.25.*عليه/);
    await expect
      .poll(() => top().locator('.st-card-title').allTextContents())
      .toEqual([
        expect.stringMatching(/^فاتورة INV-S-/),
        expect.stringMatching(/^مدفوع من INV-S-/),
        expect.stringMatching(/^سند قبض V-R-/),
        'عملية عليه يدوية',
      ]);
    await top().locator('.st-head').getByText('متجر البركة').waitFor();

    await recordShares();
    await top().getByRole('button', { name: 'مشاركة الكشف' }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedFiles?: unknown[] }).sharedFiles?.length ?? 0),
      )
      .toBe(1);
  });
});

describe('a supplier typed on a purchase', () => {
  it('is added from the purchase screen, and a payment typed by hand reaches his balance', async () => {
    await openFromHome('فاتورة مشتريات');
    await top().getByRole('textbox', { name: 'أو اكتب اسم المورد يدويًا' }).fill('مؤسسة النور');
    await top().getByRole('button', { name: 'إضافة كمورد جديد' }).click();
    // The picker's button is named by its label; the value chosen is written beside it.
    const chosen = top().locator('.choice-field-value').first();
    await expect.poll(() => chosen.textContent()).toBe('مؤسسة النور');
    await expect.poll(() => top().getByRole('button', { name: 'إضافة كمورد جديد' }).count()).toBe(0);
    await page.evaluate(async () => {
      const { dependencies: d, models } = window.warqaTest!;
      const supplier = d.supplierRepository.list().find((s) => s.name === 'مؤسسة النور')!;
      const product = d.productRepository.list()[0]!;
      await d.purchasesService.createPurchase({
        supplier,
        lines: [
          new models.InvoiceLine({
            productId: product.id,
            productName: product.name,
            quantity: 15,
            unitPrice: 2000,
          }),
        ],
        paidAmount: 0,
      });
    });

    await openFromHome('سند قبض / دفع');
    await page.getByRole('button', { name: /سند دفع لمورد/ }).click();
    const payment = dialog('سند دفع');
    await payment.waitFor();
    await page.getByRole('textbox', { name: 'أو اكتب اسم المورد يدويًا', exact: true }).fill('مؤسسه النور');
    await page.getByRole('textbox', { name: 'المبلغ', exact: true }).fill('10000');
    await payment.getByRole('button', { name: 'حفظ السند' }).click();
    await top().getByText('دفعنا إلى:').waitFor();
    await top().getByRole('button', { name: 'مشاركة مع المورد' }).waitFor();

    await openFromHome('الموردين');
    const card = top().getByRole('listitem').filter({ hasText: 'مؤسسة النور' });
    await expect.poll(() => card.textContent()).toContain('20,000');
  });
});
