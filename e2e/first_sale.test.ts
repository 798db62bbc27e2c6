// The first sale of a new shop and the quick sales after it, tapped as the owner taps: the taps are
// counted from the home screen. A tap is a click on a button, a tile, a row or a tab; putting the
// caret in a field and typing into it are not taps (the fields are filled, not clicked).

import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  type RunningApp,
} from './app_support.ts';
import { expectAccessibleInBothThemes, setDarkTheme, waitForStillScreen } from './support/accessibility.ts';

/**
 * Drives one running app through a chain of tests that share its page, its stored books and a tap
 * counter. Helpers find the visible page, an open dialog or a control in it, and tap() clicks and
 * counts in one step. The tests need their written order: the invoice numbers and stock figures
 * follow from earlier sales, and a line added in one test is edited, then cleared, in later ones.
 * Checks read both the screen and the stored records, the latter through window.warqaTest in the
 * browser.
 */
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
/** Ionic draws a modal's host and backdrop beside the app's landmarks; its dialog is inside. */
const MODAL_REGION = [{ rule: 'region', selector: 'ion-modal' }];
const SALE_LINE = 'إضافة صنف للمبيعات';
const CUSTOMER_PICKER = 'اختر العميل (اختياري)';

let app: RunningApp;
let page: Page;
/**
 * Shared by the whole run, so a test that limits its taps sets this to zero first; elsewhere the
 * count just grows and is not read.
 */
let taps = 0;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  app = await startApp();
  page = await openSetUpShop(app, 'بقالة الأمل', 'سامي', '777123456');
});

// If startApp failed, app is still unset and there is nothing to close.
afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/** One tap of the owner, counted. */
async function tap(target: Locator): Promise<void> {
  // Only clicks made through here are counted; filling a field, typing keys and the picture helper
  // leave the number alone.
  taps += 1;
  await target.click();
}

function top(): Locator {
  // Pages lower in the stack stay in the document, so a plain search could hit a covered page; the
  // last one not hidden is the one on show.
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

function dialog(title: string): Locator {
  // The title must match exactly, and the modal must carry the show-modal class, so one that is in
  // the document without being shown is not picked up.
  return page
    .locator('ion-modal.show-modal')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string, within: Page | Locator = page): Locator {
  // Exact labels keep apart names that contain each other, such as "الكمية" and "الكمية المباعة
  // *". The default scope is read at each call, so the helper follows page when the restart test
  // replaces it.
  return within.getByRole('textbox', { name: label, exact: true });
}

function button(name: string | RegExp, within: Page | Locator = top()): Locator {
  return within.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });
}

async function text(locator: Locator): Promise<string> {
  // Amounts and names can carry invisible direction marks (U+2066 to U+2069), which would make a
  // comparison with plain text fail although both look the same; they are dropped before trimming.
  return ((await locator.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '').trim();
}

/** The app started afresh on its home screen. */
async function home(): Promise<void> {
  await page.goto(app.server.url);
  await page.getByRole('heading', { name: 'الخدمات الرئيسية' }).waitFor();
}

async function openTile(label: string, title: string): Promise<void> {
  // Opening a tile costs one tap; the waits after it cost none. The level 1 heading shows that the
  // new page is on top before a test looks for its controls.
  await tap(page.locator('.home-tiles').getByRole('button', { name: label, exact: true }));
  await expectShownPage(page);
  await top().getByRole('heading', { name: title, exact: true, level: 1 }).waitFor();
}

function lines(): Locator {
  return top().getByRole('list', { name: 'الأصناف' }).getByRole('listitem');
}

interface StoredInvoice {
  readonly number: string;
  readonly partyName: string;
  readonly total: number;
  readonly paidAmount: number;
}

/** The stored invoices in number order. */
function invoices(): Promise<StoredInvoice[]> {
  // The callback runs in the browser, so it hands back plain fields instead of Invoice objects.
  // The numbers are padded with zeros, so sorting them as text gives number order and the last
  // entry is the newest sale, which the cash sale test relies on.
  return page.evaluate(() => {
    const { platform, models } = window.warqaTest!;
    return platform.store
      .box('invoices')
      .values()
      .map((v) => models.Invoice.fromMap(v as Parameters<typeof models.Invoice.fromMap>[0]))
      .map((i) => ({ number: i.number, partyName: i.partyName, total: i.total, paidAmount: i.paidAmount }))
      .sort((a, b) => a.number.localeCompare(b.number));
  });
}

/** A picture of the page in each theme, to be looked at, and the accessibility checks in both. */
async function shootAndCheck(name: string, inModal: boolean): Promise<void> {
  try {
    // Light comes first, then dark, giving for example first_sale_new_item_light.png and
    // first_sale_new_item_dark.png. The wait follows the theme change so that the picture shows
    // the settled screen.
    for (const dark of [false, true]) {
      await setDarkTheme(page, dark);
      await waitForStillScreen(page);
      await page.screenshot({ path: join(SHOTS, `first_sale_${name}_${dark ? 'dark' : 'light'}.png`) });
    }
  } finally {
    // Runs even when a picture fails, so a later test does not start in the dark theme.
    await setDarkTheme(page, false);
  }
  await expectAccessibleInBothThemes(page, inModal ? MODAL_REGION : []);
}

describe('the first sale of a new shop', () => {
  it('takes a new customer and a new product in at most 12 taps from home', async () => {
    // The budget test spends 7 taps: the tile, the customer picker, adding the customer, adding a
    // line, one quantity step, confirming the line and saving. A change to the screen may add 5
    // more before the limit of 12 breaks.
    taps = 0;
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');

    // The customer: typed in the picker's search and added from there.
    await tap(button(CUSTOMER_PICKER));
    const picker = dialog(CUSTOMER_PICKER);
    await picker.getByRole('searchbox', { name: 'بحث' }).fill('خالد');
    const addCustomer = button('إضافة عميل جديد «خالد»', picker);
    await addCustomer.waitFor();
    await shootAndCheck('customer_picker', true);
    await tap(addCustomer);
    // The picker covers the sale screen, so it has to be gone before the next button there can be
    // tapped.
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => text(top().locator('.choice-field-value').first())).toBe('خالد');

    // No product yet: the button is there and its dialog opens on the new item.
    const addLine = button('إضافة صنف');
    // Read once, without polling: with no product stored, the button must already be usable.
    expect(await addLine.isEnabled()).toBe(true);
    await tap(addLine);
    const d = dialog(SALE_LINE);
    await d.waitFor();
    // With nothing in stock to choose, the dialog selects the new item segment by itself, which
    // saves the owner a tap.
    await expect.poll(() => text(d.locator('ion-segment-button.segment-button-checked'))).toBe('صنف جديد');
    await field('اسم الصنف *', d).fill('أرز بسمتي');
    await field('تكلفة الشراء *', d).fill('800');
    await field('سعر البيع *', d).fill('1000');
    // The quantity starts at 1, so a single step gives the 2 that the line detail, the total and
    // the stock figures below are built on.
    await tap(button('زيادة الكمية المباعة *', d));
    await expect.poll(() => field('الكمية المباعة *', d).inputValue()).toBe('2');
    await shootAndCheck('new_item', true);
    await tap(button('إضافة', d));
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => text(lines().first().locator('.invoice-line-detail'))).toBe('2 × 1,000.00 ر.ي');

    // The line comes to 2 × 1000 = 2000; paying 1500 leaves the customer owing 500, which is the
    // balance checked at the end.
    await field('المبلغ المدفوع').fill('1500');
    await shootAndCheck('sale_with_line', false);
    await tap(button('حفظ فاتورة البيع'));
    // The number appears once the sale is saved, so waiting for it keeps the reads of the store
    // below from running too early.
    await top().getByText('INV-S-00001').first().waitFor();

    expect(taps).toBeLessThanOrEqual(12);
    // Comparing the whole list also proves that the save made exactly one invoice.
    expect(await invoices()).toEqual([
      { number: 'INV-S-00001', partyName: 'خالد', total: 2000, paidAmount: 1500 },
    ]);
    const stored = await page.evaluate(() => ({
      customers: window.warqaTest!.dependencies.customerRepository.list().map((c) => [c.name, c.balance]),
      products: window.warqaTest!.dependencies.productRepository.list().map((p) => [p.name, p.quantity]),
    }));
    // The new item came in with what it sold and went out again.
    expect(stored).toEqual({ customers: [['خالد', 500]], products: [['أرز بسمتي', 0]] });
  });
});

describe('a repeat cash sale', () => {
  it('of a stored product takes at most 5 taps from home, paid in full to a walk-in customer', async () => {
    // Stored straight through the repository, so stocking the shop costs no taps. The app is then
    // loaded afresh, and the sale screen starts with both products present.
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      await d.productRepository.save({
        name: 'سكّر أبيض',
        buyPrice: 400,
        sellPrice: 500,
        quantity: 20,
        barcode: '6281000000017',
      });
      await d.productRepository.save({ name: 'شاي أحمر', buyPrice: 900, sellPrice: 1200, quantity: 5 });
    });
    await home();
    taps = 0;
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    await tap(button('إضافة صنف'));
    const d = dialog(SALE_LINE);
    await d.waitFor();
    // Typed without its hamza, shadda or the right alef, the name is still found.
    await d.getByRole('searchbox', { name: 'بحث عن صنف' }).fill('سكر ابيض');
    const found = d.getByRole('listbox', { name: 'نتائج البحث' }).getByRole('option');
    await expect.poll(() => found.allTextContents()).toEqual(['سكّر أبيض (20)']);
    // This path has no tap to spare: tile, add a line, search result, confirm and cash sale make
    // exactly 5, so one extra confirmation would fail the test.
    await tap(found.first());
    await expect.poll(() => field('سعر البيع', d).inputValue()).toBe('500.0');
    await tap(button('إضافة', d));
    await d.waitFor({ state: 'detached' });
    // No customer and no paid amount are entered; this button alone must fill in the walk-in name
    // and pay the full 500.
    await tap(button('بيع نقدي'));
    await top().getByText('INV-S-00002').first().waitFor();

    expect(taps).toBeLessThanOrEqual(5);
    expect((await invoices()).at(-1)).toEqual({
      number: 'INV-S-00002',
      partyName: 'عميل نقدي',
      total: 500,
      paidAmount: 500,
    });
  });
});

describe('the line dialog', () => {
  it('finds products by a folded search, by the scanner, and steps the quantity', async () => {
    await home();
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    await tap(button('إضافة صنف'));
    const d = dialog(SALE_LINE);
    await d.waitFor();
    // One was sold by the cash sale. Arabic-Indic digits find the barcode they stand for.
    const search = d.getByRole('searchbox', { name: 'بحث عن صنف' });
    // The digits stand for 6281, the start of the barcode of سكّر أبيض. The other product was
    // stored without a barcode, so one result is expected, with 20 − 1 = 19 left.
    await search.fill('٦٢٨١');
    const found = d.getByRole('listbox', { name: 'نتائج البحث' }).getByRole('option');
    await expect.poll(() => found.allTextContents()).toEqual(['سكّر أبيض (19)']);
    await search.fill('قهوة');
    await d.getByText('لا توجد نتائج', { exact: true }).waitFor();
    await search.fill('ش');
    await expect.poll(() => found.allTextContents()).toEqual(['شاي أحمر (5)']);
    // No result is tapped here: the only match becomes the chosen product by itself. Later tests
    // lean on this when they search and go straight to the add button.
    await expect.poll(() => text(d.locator('.choice-field-value'))).toBe('شاي أحمر (5)');

    // From the starting 1 the steps give 2, 3 and 2, so both directions are tried and the dialog
    // is left at 2 for the checks after the scan.
    for (const [step, expected] of [
      ['زيادة الكمية', '2'],
      ['زيادة الكمية', '3'],
      ['إنقاص الكمية', '2'],
    ] as const) {
      await tap(button(step, d));
      await expect.poll(() => field('الكمية', d).inputValue()).toBe(expected);
    }
    await shootAndCheck('line_search', true);

    // This phone has no camera: the scanner takes the code typed by hand, as a scan would give it.
    await tap(button('مسح الباركود', d));
    const scanner = page.locator('ion-modal.barcode-scanner-modal');
    const typed = scanner.getByRole('form', { name: 'إدخال الباركود يدويًا' });
    await typed.getByRole('textbox', { name: 'الباركود' }).fill('6281000000017');
    await tap(typed.getByRole('button', { name: 'استخدام هذا الرقم' }));
    await scanner.waitFor({ state: 'detached' });
    // The scanned code replaces the tea picked by the search, and the price follows the product,
    // while the quantity belongs to the owner and must not be reset.
    await expect.poll(() => text(d.locator('.choice-field-value'))).toBe('سكّر أبيض (19)');
    await expect.poll(() => field('سعر البيع', d).inputValue()).toBe('500.0');
    // The quantity stays as stepped.
    expect(await field('الكمية', d).inputValue()).toBe('2');
    await tap(button('إضافة', d));
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => text(lines().first().locator('.invoice-line-detail'))).toBe('2 × 500.00 ر.ي');
  });

  it('edits a line after it was added', async () => {
    // The line of the test before is still on the screen.
    await tap(button(/^تعديل سكّر أبيض/));
    const d = dialog('تعديل الصنف');
    await d.waitFor();
    expect([await field('الكمية', d).inputValue(), await field('سعر البيع', d).inputValue()]).toEqual([
      '2',
      '500.0',
    ]);
    await field('الكمية', d).fill('4');
    await field('سعر البيع', d).fill('450');
    await shootAndCheck('line_edit', true);
    await tap(button('حفظ', d));
    await d.waitFor({ state: 'detached' });
    // Still one line: saving the edit must replace the old line, not add a second. The new values
    // give 4 × 450 = 1,800, checked below.
    await expect.poll(() => lines().count()).toBe(1);
    await expect.poll(() => text(lines().first().locator('.invoice-line-detail'))).toBe('4 × 450.00 ر.ي');
    await expect
      .poll(() => text(top().locator('.invoice-amounts .invoice-amount').first()))
      .toBe('1,800.00 ر.ي');
  });
});

describe('a number field', () => {
  it('is selected when it gets the caret, so that what is typed replaces it', async () => {
    // The paid field's 0 does not stay in front of what is typed in the owner's digits.
    const paid = field('المبلغ المدفوع');
    await tap(paid);
    // Real key presses go to whatever is selected, whereas fill() would replace the content in any
    // case and prove nothing. Without the selection, the 0 would remain beside the typed digits.
    await page.keyboard.type('١٠٠٠');
    await expect.poll(() => paid.inputValue()).toBe('١٠٠٠');

    await tap(button('إضافة صنف'));
    const d = dialog(SALE_LINE);
    await d.waitFor();
    const quantity = field('الكمية', d);
    await tap(quantity);
    // The field holds 1 at first, so a caret without a selection would leave two digits, such as
    // 12 or 21, instead of 2.
    await page.keyboard.type('2');
    await expect.poll(() => quantity.inputValue()).toBe('2');
    // Cancelling adds no line, so the invoice keeps the single line that the clearing test expects
    // to find.
    await tap(button('إلغاء', d));
    await d.waitFor({ state: 'detached' });
  });
});

describe('clearing the lines', () => {
  it('asks first, and "إلغاء" keeps them', async () => {
    await expect.poll(() => lines().count()).toBe(1);
    await tap(button('مسح كل الأصناف'));
    const ask = page.getByRole('alertdialog', { name: 'مسح كل الأصناف' });
    await ask.getByText('هل تريد مسح كل الأصناف من الفاتورة؟').waitFor();
    await shootAndCheck('clear_lines', true);
    await tap(ask.getByRole('button', { name: 'إلغاء' }));
    // The question must be closed before the lines are counted, so the count shows what the cancel
    // left behind. The same locator then finds the question when it is asked again.
    await ask.waitFor({ state: 'detached' });
    expect(await lines().count()).toBe(1);

    await tap(button('مسح كل الأصناف'));
    await tap(ask.getByRole('button', { name: 'مسح' }));
    await top().getByText('لم تتم إضافة أصناف', { exact: true }).waitFor();
  });
});

describe('a half-written invoice', () => {
  /** Waits until the draft of `key` holds `part`, as a reload would find it. */
  async function kept(key: string, part: string): Promise<void> {
    // Reads the stored preferences, not the screen, and polls because the draft may be written a
    // moment after the typing; reloading sooner could lose the last change.
    await expect
      .poll(() => page.evaluate((k) => window.warqaTest!.platform.preferences.getText(k), key))
      .toContain(part);
  }

  it('of a sale comes back after a reload, is never saved by itself, and goes once saved', async () => {
    const before = (await invoices()).length;
    await home();
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    await tap(button(CUSTOMER_PICKER));
    await tap(dialog(CUSTOMER_PICKER).getByRole('option', { name: 'خالد', exact: true }));
    await tap(button('إضافة صنف'));
    const d = dialog(SALE_LINE);
    await d.getByRole('searchbox', { name: 'بحث عن صنف' }).fill('شاي');
    await tap(button('إضافة', d));
    await d.waitFor({ state: 'detached' });
    await field('المبلغ المدفوع').fill('700');
    // The paid amount is the last thing filled, so finding it in the draft means the final change
    // has been stored.
    await kept('saleInvoiceDraft', '"paid":"700"');

    // The page loads again where it was; the sale is then opened from home as on any day.
    await page.reload();
    // Either screen is accepted after the reload. first() is needed because both headings may be
    // present, and a wait on two matches is an error.
    await page
      .getByRole('heading', { name: 'فاتورة مبيعات', level: 1 })
      .or(page.getByRole('heading', { name: 'الخدمات الرئيسية' }))
      .first()
      .waitFor();
    await home();
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    await expect.poll(() => text(lines().first().locator('.invoice-line-name'))).toBe('شاي أحمر');
    await expect.poll(() => text(top().locator('.choice-field-value').first())).toBe('خالد');
    await expect.poll(() => field('المبلغ المدفوع').inputValue()).toBe('700');
    // Restoring the draft must fill the form only; an invoice appears in the store after the save
    // button is tapped, not before.
    expect((await invoices()).length).toBe(before);

    await tap(button('حفظ فاتورة البيع'));
    await top()
      .getByText(`INV-S-0000${before + 1}`)
      .first()
      .waitFor();
    await expect
      .poll(() => page.evaluate(() => window.warqaTest!.platform.preferences.containsKey('saleInvoiceDraft')))
      .toBe(false);
    await home();
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    await top().getByText('لم تتم إضافة أصناف', { exact: true }).waitFor();
    expect(await field('المبلغ المدفوع').inputValue()).toBe('0');
  });

  it('of a purchase comes back after the app was closed and opened again', async () => {
    await home();
    await openTile('فاتورة مشتريات', 'فاتورة مشتريات');
    await field('أو اكتب اسم المورد يدويًا').fill('مورد الجملة');
    await tap(button('إضافة صنف'));
    const d = dialog('إضافة صنف مشتريات');
    await d.getByRole('searchbox', { name: 'بحث عن صنف' }).fill('سكر');
    await field('الكمية', d).fill('10');
    await tap(button('إضافة', d));
    await d.waitFor({ state: 'detached' });
    await kept('purchaseInvoiceDraft', 'مورد الجملة');

    await app.session.restart();
    // The restart ends the old page, so the shared variable must point to a new one; the helpers
    // read it at each call and work on unchanged.
    page = await app.session.newPage(app.server.url);
    await page.getByRole('heading', { name: 'الخدمات الرئيسية' }).waitFor();
    await openTile('فاتورة مشتريات', 'فاتورة مشتريات');
    // No price was typed: 400 is the product's stored purchase price, and 10 × 400 gives 4,000.
    await expect
      .poll(() => text(lines().first().locator('.invoice-line-detail')))
      .toBe('10.0 × 400.00 = 4,000.00');
    await expect.poll(() => field('أو اكتب اسم المورد يدويًا').inputValue()).toBe('مورد الجملة');
    await shootAndCheck('purchase_draft', false);
  });
});
