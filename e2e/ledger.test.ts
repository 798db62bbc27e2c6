// The customer ledger as the shop owner uses it: a credit sale and a receipt show in the ledger
// home; the customer's ledger is searched and exported as PDF and spreadsheet through the share
// sheet; a manual entry is typed on the keypad with a picked date; a sale is started for the
// customer.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pdfPages, readSheet } from '../src/services/fixtures/document_text.ts';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import {
  expectNoProblems,
  expectShownPage,
  startApp,
  type RunningApp,
  openSetUpShop,
} from './app_support.ts';
import { expectAccessibleInBothThemes } from './support/accessibility.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

const CUSTOMER = 'علي عمر';

interface SharedFile {
  name: string;
  type: string;
  base64: string;
}

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد');
  // The share sheet as a phone has it, recording what it is handed.
  await page.evaluate(() => {
    const shared: { name: string; type: string; base64: string; text: string }[] = [];
    Object.assign(window, { sharedFiles: shared });
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      for (const file of data?.files ?? []) {
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        shared.push({ name: file.name, type: file.type, base64: btoa(binary), text: data?.text ?? '' });
      }
    };
  });
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

/** The top page of the router's stack (pages below it stay in the document). */
function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

async function shared(): Promise<(SharedFile & { text: string })[]> {
  return page.evaluate(
    () => (window as unknown as { sharedFiles: (SharedFile & { text: string })[] }).sharedFiles,
  );
}

const bytesOf = (file: SharedFile) => new Uint8Array(Buffer.from(file.base64, 'base64'));

/** A money figure as the app writes it: grouped, two decimals. */
const money = (amount: number) =>
  amount.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

describe('the customer ledger', () => {
  let invoiceNumber = '';
  let receiptNumber = '';
  let owed = 0;

  it('shows an empty ledger with zero totals and the way to a first entry', async () => {
    await page.getByRole('button', { name: 'دفتر الحسابات' }).click();
    await expectShownPage(page);
    await top().getByRole('heading', { name: 'دفتر الحسابات فارغ' }).waitFor();
    await expect
      .poll(() => top().locator('.ledger-total-value').allTextContents())
      .toEqual(['0.00 ر.ي', '0.00 ر.ي']);
    await expect
      .poll(() => top().getByRole('button', { name: 'إضافة أول عملية يدوياً' }).isVisible())
      .toBe(true);
    await expectAccessibleInBothThemes(page);
    await page.goBack();
    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
  });

  it('lists a credit sale and a receipt under the customer in the ledger home', async () => {
    ({ invoiceNumber, receiptNumber, owed } = await page.evaluate(async (name) => {
      const { dependencies: d, models } = window.warqaTest!;
      const customer = await d.customerRepository.save({ name });
      const product = await d.productRepository.save({
        name: 'سكر',
        buyPrice: 300,
        sellPrice: 500,
        quantity: 50,
      });
      const line = new models.InvoiceLine({
        productId: product.id,
        productName: product.name,
        quantity: 4,
        unitPrice: 500,
      });
      // Each books its ledger copy with it.
      const invoice = await d.salesService.createSale({ customer, lines: [line], paidAmount: 0 });
      const voucher = await d.accountingService.receipt({ customer, amount: 500 });
      return { invoiceNumber: invoice.number, receiptNumber: voucher.number, owed: invoice.remaining - 500 };
    }, CUSTOMER));
    expect(owed).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'دفتر الحسابات' }).click();
    await expectShownPage(page);
    const tile = top().getByRole('button', { name: new RegExp(CUSTOMER) });
    await tile.waitFor();
    await expect.poll(() => tile.locator('.ledger-tile-count').textContent()).toBe('2 عملية');
    await expect.poll(() => tile.locator('.ledger-tile-amount').textContent()).toBe(money(owed));
    await expect.poll(() => tile.locator('.ledger-tile-word').textContent()).toBe('عليه');
    await expect
      .poll(() => top().locator('.ledger-total-value').allTextContents())
      .toEqual(['0.00 ر.ي', `${money(owed)} ر.ي`]);
    await expectAccessibleInBothThemes(page);
    const search = top().getByPlaceholder('ابحث باسم العميل');
    await search.fill('لا أحد');
    await top().getByRole('heading', { name: 'دفتر الحسابات فارغ' }).waitFor();
    await search.fill('علي');
    await tile.click();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
    await expectAccessibleInBothThemes(page);
  });

  it("searches the customer's entries, keeping the balances and the count", async () => {
    const rows = top().getByRole('list', { name: 'عمليات العميل' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => top().locator('.ledger-header-count').textContent()).toBe('عدد العمليات: 2');
    await expect
      .poll(() => rows.nth(0).locator('.ledger-entry-tags').textContent())
      .toContain(`فاتورة #${invoiceNumber}`);

    await top().getByRole('button', { name: 'بحث' }).click();
    const field = top().getByPlaceholder('ابحث بالتفاصيل أو رقم الفاتورة');
    await field.fill(receiptNumber.toLowerCase());
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().locator('.ledger-entry-balance').textContent()).toBe(money(owed));
    await expect.poll(() => top().locator('.ledger-header-count').textContent()).toBe('عدد العمليات: 2');
    await field.fill('لا شيء هنا');
    await top().getByText('لا توجد نتائج', { exact: true }).waitFor();
    await top().getByRole('button', { name: 'إغلاق البحث' }).click();
    await expect.poll(() => rows.count()).toBe(2);
  });

  it('shares the ledger as a PDF of real text and as a spreadsheet', async () => {
    await top().getByRole('button', { name: 'تصدير ملف PDF', exact: true }).click();
    await expect.poll(async () => (await shared()).length, { timeout: 20_000 }).toBe(1);
    await top().getByRole('button', { name: 'تصدير جدول Excel', exact: true }).click();
    await expect.poll(async () => (await shared()).length, { timeout: 20_000 }).toBe(2);
    const [pdf, xlsx] = await shared();

    expect([pdf!.name, pdf!.type, pdf!.text]).toEqual([
      'علي_عمر_ledger.pdf',
      'application/pdf',
      `كشف حساب العميل ${CUSTOMER}`,
    ]);
    const lines = pdfPages(bytesOf(pdf!))[0]!;
    // Headed by the shop: its name and its currency (it has no phone).
    expect(lines.slice(0, 3)).toEqual([['متجر البركة'], ['العملة: ر.ي'], [`كشف حساب العميل ${CUSTOMER}`]]);
    expect(lines[4]!.slice(1)).toEqual(['رقم الفاتورة/السند', 'التفاصيل', 'المبلغ', 'له/عليه', 'الرصيد']);
    // The details wrap over two lines of their cell; the other cells stand on the row's middle line.
    const sale = money(owed + 500);
    expect(lines).toContainEqual([
      expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/),
      invoiceNumber,
      sale,
      'عليه',
      sale,
    ]);
    expect(lines.flat().join(' ')).toContain(invoiceNumber);
    expect(lines.at(-1)).toEqual(['الإجمالي: 2 عملية', `الرصيد النهائي: ${money(owed)} (عليه)`]);

    expect([xlsx!.name, xlsx!.text]).toEqual(['علي_عمر_ledger.xlsx', `كشف حساب العميل ${CUSTOMER} - Excel`]);
    const sheet = readSheet(bytesOf(xlsx!));
    expect(sheet.rightToLeft).toBe(true);
    expect(
      sheet.rows
        .get(3)
        ?.map((c) => c.value)
        .slice(1),
    ).toEqual([receiptNumber, `سند قبض رقم ${receiptNumber}`, 500, 'له', owed]);
    // The dates are date cells, shown as the exports write them.
    expect(sheet.rows.get(3)![0]).toMatchObject({ type: 'n', format: 'yyyy/mm/dd hh:mm' });

    const stored = await page.evaluate(async () => {
      const { files } = window.warqaTest!.platform;
      return (await files.list(await files.documentsDirectory()))
        .map((e) => e.name)
        .filter((n) => /_ledger\.(pdf|xlsx)$/.test(n));
    });
    expect(stored.sort()).toEqual(['علي_عمر_ledger.pdf', 'علي_عمر_ledger.xlsx']);
  });

  it('adds a manual entry typed on the keypad with a picked day, keeping the time when the time picker is cancelled', async () => {
    const before = await page.evaluate(() => new Date().getHours());
    await top().getByRole('button', { name: 'إضافة عملية' }).click();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: 'إضافة عملية' }).waitFor();
    // The preset name chose the stored customer.
    const chosen = top().getByRole('combobox', { name: 'اختر العميل (اختياري)' }).locator('option:checked');
    await expect.poll(() => chosen.textContent()).toBe(CUSTOMER);
    await expectAccessibleInBothThemes(page);

    const keypad = top().getByRole('group', { name: 'لوحة الأرقام' });
    for (const key of ['2', '5', '0', '.', '.', '5', 'حذف'])
      await keypad.getByRole('button', { name: key, exact: true }).click();
    await expect.poll(() => top().locator('.ledger-amount-digits').textContent()).toBe('250.');
    await expect.poll(() => top().locator('.ledger-amount').getAttribute('inputmode')).toBeNull();
    await top().getByRole('button', { name: 'له', exact: true }).click();

    await top().locator('.ledger-date').click();
    const datePicker = page
      .locator('ion-modal.ledger-picker')
      .filter({ has: page.locator('ion-datetime.datetime-presentation-date') });
    const { month, year } = await page.evaluate(() => ({
      month: new Date().getMonth() + 1,
      year: new Date().getFullYear(),
    }));
    await datePicker
      .locator(`.calendar-day[data-day="15"][data-month="${month}"][data-year="${year}"]`)
      .click();
    await datePicker.getByRole('button', { name: 'تم' }).click();
    const timePicker = page
      .locator('ion-modal.ledger-picker')
      .filter({ has: page.locator('ion-datetime.datetime-presentation-time') });
    await timePicker.getByRole('button', { name: 'إلغاء' }).click();
    await timePicker.waitFor({ state: 'detached' });
    await expect
      .poll(() => top().locator('.ledger-date-text').textContent())
      .toMatch(/^\d{4}\/\d\d\/15 {2}\d\d:\d\d [صم]$/);

    await top().getByRole('button', { name: 'التالي وحفظ العملية', exact: true }).click();
    await page.getByText('تم حفظ العملية بنجاح').waitFor();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
    await expect.poll(() => top().locator('.ledger-header-count').textContent()).toBe('عدد العمليات: 3');
    const remaining = owed - 250;
    await expect
      .poll(() => top().locator('.ledger-header-amount').textContent())
      .toBe(money(Math.abs(remaining)));

    const entry = await page.evaluate((name) => {
      const manual = window
        .warqaTest!.dependencies.ledgerService.findCustomer(name)!
        .transactions.find((e) => e.source === 'manual')!;
      return {
        day: manual.date.getDate(),
        hour: manual.date.getHours(),
        amount: manual.amount,
        type: manual.type,
        details: manual.details,
      };
    }, CUSTOMER);
    expect(entry.day).toBe(15);
    // The hour the screen opened with (the test does not run across an hour's end but by chance).
    expect([before, (before + 1) % 24]).toContain(entry.hour);
    expect([entry.amount, entry.type, entry.details]).toEqual([250, 'lahu', 'عملية له يدوية']);
  });

  it('starts a sale invoice for the customer', async () => {
    await page.evaluate(() => {
      const pushed: string[] = [];
      Object.assign(window, { pushedAddresses: pushed });
      const push = history.pushState.bind(history);
      history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
        pushed.push(String(url));
        push(state, unused, url);
      };
    });
    await top().getByRole('button', { name: 'إنشاء فاتورة' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pushedAddresses: string[] }).pushedAddresses))
      .toContainEqual(
        expect.stringContaining(
          `#/sale-invoice?customerName=${encodeURIComponent(CUSTOMER).replace(/%20/g, '+')}`,
        ),
      );
    // The sale screen opens with the customer chosen.
    await expectShownPage(page);
    await top().getByRole('heading', { name: 'فاتورة مبيعات', level: 1 }).waitFor();
    await expect.poll(() => top().locator('.choice-field-value').first().textContent()).toBe(CUSTOMER);
    await page.goBack();
    await expectShownPage(page);
    await top().getByRole('heading', { level: 1, name: CUSTOMER }).waitFor();
  });

  it('reminds the customer who owes over WhatsApp, from the phone of the stored customer', async () => {
    // Without a phone the button says why instead of opening anything.
    await expect.poll(() => top().locator('.ledger-reminders').textContent()).toContain('لا يوجد رقم هاتف');
    await page.evaluate(async (name) => {
      const d = window.warqaTest!.dependencies;
      const customer = d.customerRepository.list().find((c) => c.name === name)!;
      await d.customerRepository.save({ name, phone: '٠٧٧١٢٣٤٥٦٧', existing: customer });
    }, CUSTOMER);
    await page.goBack();
    await top()
      .getByRole('button', { name: new RegExp(CUSTOMER) })
      .click();
    await expectShownPage(page);
    await session.context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>wa</title>' }),
    );
    const [popup] = await Promise.all([
      session.context.waitForEvent('page'),
      top().getByRole('button', { name: 'تذكير واتساب' }).click(),
    ]);
    await popup.waitForURL(/^https:\/\/wa\.me\//);
    const url = new URL(popup.url());
    await popup.close();
    expect(url.origin + url.pathname).toBe('https://wa.me/967771234567');
    expect(url.searchParams.get('text')).toContain(CUSTOMER);

    await top().getByRole('button', { name: 'مشاركة كشف الحساب' }).click();
    // The statement screen is pushed over the ledger: until its page is the top one, the ledger's
    // button of the same name is the one found, and it leaves the screen under the tap.
    const statement = top().locator('.statement-actions');
    await statement.waitFor();
    await expectShownPage(page);
    await statement.getByRole('button', { name: 'مشاركة كشف الحساب' }).click();
    await expect
      .poll(async () => (await shared()).map((f) => f.name))
      .toContainEqual(expect.stringMatching(/^statement_.*\.png$/));
    await page.goBack();
    await expectShownPage(page);
  });

  it('draws only the tiles near the view for a shop of 2,000 names, and reaches the last one by scrolling', async () => {
    await page.evaluate(async () => {
      const { ledgerService } = window.warqaTest!.dependencies;
      for (let i = 1; i <= 2000; i++) {
        await ledgerService.addTransaction({
          customerName: `زبون ${i}`,
          date: new Date(2025, 0, 1),
          details: '',
          source: 'manual',
          type: 'alayh',
          amount: 10_000 + i,
        });
      }
    });
    await page.goto(`${server.url}#/ledger`);
    await expectShownPage(page);
    const list = top().getByRole('list', { name: 'أرصدة العملاء' });
    // The ledger home opened earlier comes back with its search; the totals are read again.
    await top().getByPlaceholder('ابحث باسم العميل').fill('');
    await list.getByRole('button', { name: /زبون 2000/ }).waitFor();
    await expect.poll(() => list.getByRole('listitem').count()).toBeLessThan(40);
    // The smallest balance is the last tile: the customer of this file, below every زبون.
    await top()
      .locator('.ledger-scroll')
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await list.getByRole('button', { name: new RegExp(CUSTOMER) }).waitFor();
    await expect.poll(() => list.getByRole('listitem').count()).toBeLessThan(40);
  });
});
