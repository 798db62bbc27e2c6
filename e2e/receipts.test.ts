// Receipts in the app, as the shop owner prints them, with a stand-in serial printer that keeps
// what it is sent: choosing the printer and printing a test page in the settings, a receipt after
// a sale is saved and from the document, a VAT shop's tax invoice, and a printer out of paper or
// switched off while the sale or voucher stays saved.

import { mkdir } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decodeSimplifiedTaxQr } from '../src/domain/simplified_tax_qr.ts';
import { PRINTER_FAILURE_TEXTS } from '../src/platform/receipt_printer/index.ts';
import { decodeEscPos, type DecodedPaper } from '../src/services/fixtures/escpos_raster.ts';
import { dotsPng } from '../src/services/fixtures/png.ts';
import {
  expectNoProblems,
  expectShownPage,
  openSetUpShop,
  startApp,
  tab,
  type RunningApp,
} from './app_support.ts';
import { installFakePrinters, sentBytes, setPrinterScript } from './support/fake_printers.ts';
import { shootInBothThemes } from './support/screenshots.ts';

// Screenshots for a look by eye; kept out of the repository.
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
/**
 * The barcode reader's WebAssembly, read from the installed package so that `beforeAll` can hand
 * it over as bytes.
 */
const zxingWasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
/**
 * The same 15 digits that the VAT test types in Arabic-Indic numerals; the receipt's QR code must
 * carry them in this form.
 */
const VAT_NUMBER = '310122393500003';

/**
 * One app and one page serve the whole file, so the tests build on each other in order: the first
 * chooses the printer and leaves it on 58 mm paper, and the third turns the shop into a VAT shop.
 */
let app: RunningApp;
let page: Page;
/** Bytes the printer had before the print a test waits for. */
let printedSoFar = 0;

beforeAll(async () => {
  app = await startApp();
  await app.session.context.addInitScript(installFakePrinters);
  page = await openSetUpShop(app, 'بقالة النور', 'أحمد', '777123456');
  // Saved through the app's own repositories, without the screens. The price of 4250 is what later
  // totals rest on, and the stock of 50 covers the 2 + 4 + 1 sold below.
  await page.evaluate(async () => {
    const d = window.warqaTest!.dependencies;
    await d.customerRepository.save({ name: 'سالم', phone: '', openingBalance: 0 });
    await d.productRepository.save({ name: 'أرز بسمتي', buyPrice: 3000, sellPrice: 4250, quantity: 50 });
  });
  // `Uint8Array.from` copies the file into a buffer of exactly its own size; a Node Buffer may be
  // a view into a larger one, whose `.buffer` would hold other bytes too.
  prepareZXingModule({ overrides: { wasmBinary: Uint8Array.from(zxingWasm).buffer }, fireImmediately: true });
  await mkdir(SHOTS, { recursive: true });
});

// `app` is still undefined if `startApp` failed, hence the `?.`.
afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/**
 * Two messages with the same text can overlap, for instance after printing twice, and Playwright
 * refuses to wait on a locator with several matches; `first()` avoids that.
 */
const message = (text: string) => page.locator('ion-toast').getByText(text, { exact: true }).first();
const printerSection = () => page.getByRole('region', { name: 'الطابعة' });

/**
 * Ionic keeps earlier pages in the DOM under the current one and hides them, so a plain search
 * could find a button of a covered page.
 */
function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** What the printer was sent since the last call, read back as paper. */
async function nextPrint(): Promise<DecodedPaper> {
  // The serial link writes a job at once: once the bytes grew, the job is there whole.
  await expect.poll(async () => (await sentBytes(page, 'serial')).length).toBeGreaterThan(printedSoFar);
  const bytes = await sentBytes(page, 'serial');
  // `printedSoFar` marks where the previous job ended: if it is 900 and the printer now holds 1500
  // bytes, the job is the last 600, and the mark moves to 1500.
  const job = bytes.subarray(printedSoFar);
  printedSoFar = bytes.length;
  return decodeEscPos(job);
}

/**
 * Draws the decoded dots as a picture and reads it as a scanner would, so the code is proven
 * readable on paper. Gives undefined when no QR code is found.
 */
async function qrOf(paper: DecodedPaper): Promise<string | undefined> {
  const [read] = await readBarcodes(dotsPng(paper.width, paper.height, paper.dots), { formats: ['QRCode'] });
  return read?.text;
}

function shoot(name: string): Promise<void> {
  return shootInBothThemes(page, (theme) => join(SHOTS, `receipts_${name}_${theme}.png`));
}

async function openSettings(): Promise<void> {
  await page.goto(app.server.url);
  await tab(page, 'الإعدادات').click();
  await printerSection().waitFor();
  // The stand-in counts from the page's load.
  printedSoFar = 0;
}

/** A sale of `quantity` rice from the home tile, partly paid, saved; gives the invoice's id. */
async function sell(quantity: string): Promise<string> {
  await page.goto(app.server.url);
  printedSoFar = 0;
  await page.locator('.home-tiles').getByRole('button', { name: 'فاتورة مبيعات', exact: true }).click();
  await expectShownPage(page);
  const screen = top();
  await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
  const d = page
    .locator('ion-modal')
    .filter({ has: page.getByRole('heading', { name: 'إضافة صنف للمبيعات' }) });
  await d.waitFor();
  await d.getByRole('textbox', { name: 'الكمية', exact: true }).fill(quantity);
  await d.getByRole('button', { name: 'إضافة', exact: true }).click();
  // The dialog must be gone before the fields of the screen beneath it are filled.
  await d.waitFor({ state: 'detached' });
  await screen
    .getByRole('textbox', { name: 'أو اكتب اسم العميل يدويًا (مثال: عميل نقدي)', exact: true })
    .fill('عبدالرحمن');
  // A part payment: two at 4250 come to 8500, which leaves 7500 owed.
  await screen.getByRole('textbox', { name: 'المبلغ المدفوع', exact: true }).fill('1000');
  await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).click();
  await page.waitForURL(/#\/invoice\?id=/);
  await expectShownPage(page);
  await page.getByTestId('invoice-document').waitFor();
  return new URL(page.url().replace('#', '')).searchParams.get('id')!;
}

describe('the printer settings', () => {
  it('choose a serial printer, keep it, and print a test page at 80 mm', async () => {
    await openSettings();
    const section = printerSection();
    await section.getByText('لم يتم اختيار طابعة', { exact: true }).waitFor();
    await section.getByRole('button', { name: 'اختيار', exact: true }).click();
    const choices = page.getByRole('listbox', { name: 'طريقة الاتصال بالطابعة' });
    await expect
      .poll(() => choices.getByRole('option').allTextContents())
      .toEqual(['بلوتوث (BLE)', 'بلوتوث أو USB (منفذ تسلسلي)', 'USB']);
    await choices.getByRole('option', { name: 'بلوتوث أو USB (منفذ تسلسلي)' }).click();
    await message('تم اختيار الطابعة').waitFor();
    await section.getByText('طابعة بلوتوث (منفذ تسلسلي)', { exact: true }).waitFor();

    await section.locator('ion-segment-button', { hasText: '80 مم' }).click();
    // Ionic holds the chosen segment as a property of the element, so it is read in the page and
    // not from an attribute.
    await expect
      .poll(() =>
        section.locator('ion-segment').evaluate((s) => (s as HTMLElement & { value?: string }).value),
      )
      .toBe('80');
    await section.getByRole('button', { name: /طباعة صفحة تجربة/ }).click();
    await message('تمت طباعة صفحة التجربة').waitFor();
    const test = await nextPrint();
    expect(test.width).toBe(576);
    // A test page is no sale, so it must not open the cash drawer.
    expect(test.commands).not.toContain('drawer 0');
    expect(await qrOf(test)).toBe('ورقا');
    await section.scrollIntoViewIfNeeded();
    await shoot('printer_settings');

    // The choice is kept: a reload shows the same printer and paper, and the test page prints.
    await openSettings();
    await printerSection().getByText('طابعة بلوتوث (منفذ تسلسلي)', { exact: true }).waitFor();
    // Also sets the paper for the tests that follow: their receipts are expected 384 dots wide.
    await printerSection().locator('ion-segment-button', { hasText: '58 مم' }).click();
    await printerSection()
      .getByRole('button', { name: /طباعة صفحة تجربة/ })
      .click();
    await message('تمت طباعة صفحة التجربة').waitFor();
    expect((await nextPrint()).width).toBe(384);
  });
});

describe('a receipt', () => {
  it('prints after a sale is saved, and again from its document', async () => {
    const id = await sell('2');
    await message('تمت طباعة الإيصال').waitFor();
    const receipt = await nextPrint();
    expect(receipt.width).toBe(384);
    expect(receipt.commands.slice(-2)).toEqual(['cut partial', 'feed']);
    // Without a VAT number the receipt's QR code holds the invoice's id; the next test expects tax
    // tags in its place.
    expect(await qrOf(receipt)).toBe(id);

    await top().getByRole('button', { name: 'طباعة إيصال' }).click();
    // Waits for new bytes and not for the message, since the first print's message may still be on
    // screen.
    expect(await qrOf(await nextPrint())).toBe(id);
    await message('تمت طباعة الإيصال').waitFor();
  });

  it('of a VAT shop is a tax invoice: the document shows the VAT and its QR code, the receipt carries the five tags', async () => {
    await openSettings();
    await page.getByRole('button', { name: /بيانات المحل/ }).click();
    const form = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('heading', { name: 'بيانات المحل' }) });
    await form.waitFor();
    const vatField = form.getByRole('textbox', { name: 'الرقم الضريبي (ضريبة القيمة المضافة)' });
    // Five digits are refused and the form stays open, so the same field can be filled again.
    await vatField.fill('12345');
    await form.getByRole('button', { name: 'حفظ', exact: true }).click();
    await form.getByText('الرقم الضريبي 15 رقمًا، أوله 3 وآخره 3', { exact: true }).waitFor();
    await vatField.fill('٣١٠١٢٢٣٩٣٥٠٠٠٠٣');
    await form.getByRole('button', { name: 'حفظ', exact: true }).click();
    await message('تم حفظ بيانات المحل').waitFor();

    const id = await sell('4');
    await message('تمت طباعة الإيصال').waitFor();
    const card = page.getByTestId('invoice-document');
    // The direction marks (U+2066 to U+2069) around the amount are invisible but would break the
    // comparison. The VAT is contained in the total: 4 × 4250 = 17000, and 17000 × 15 / 115 =
    // 2217.39.
    await expect
      .poll(async () =>
        ((await card.locator('.invoice-doc-vat').textContent()) ?? '').replace(/[\u2066-\u2069]/g, ''),
      )
      .toBe('ضريبة القيمة المضافة2,217.39 ر.ي');
    await card.getByRole('img', { name: 'رمز الفاتورة الضريبية' }).waitFor();
    // The function runs in the page and cannot see the test's variables, so the id is passed in
    // and plain values come back, the date as text.
    const stored = await page.evaluate((invoiceId) => {
      const invoice = window.warqaTest!.dependencies.reportRepository.invoice(invoiceId)!;
      return { number: invoice.number, total: invoice.total, at: invoice.createdAt.toISOString() };
    }, id);
    const tags = decodeSimplifiedTaxQr((await qrOf(await nextPrint()))!);
    expect(tags).toEqual({
      seller: 'بقالة النور',
      vatNumber: VAT_NUMBER,
      time: stored.at.replace(/\.\d{3}Z$/, 'Z'),
      total: '17000.00',
      vat: '2217.39',
    });
    expect(stored.total).toBe(17000);
    // The card's QR code is the receipt's.
    const shot = await card.getByRole('img', { name: 'رمز الفاتورة الضريبية' }).screenshot();
    const [read] = await readBarcodes(new Uint8Array(shot), { formats: ['QRCode'] });
    expect(decodeSimplifiedTaxQr(read!.text)).toEqual(tags);
    // The message goes first, so that the pictures show the buttons under it.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await shoot('vat_invoice_top');
    await page
      .locator('ion-content.invoice-doc-screen')
      .evaluate((c) => (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await shoot('vat_invoice_bottom');
  });

  it('says the printer is out of paper, and the sale is kept', async () => {
    // Compared with the resting 0x12, these answers add the paper-end bits of ESC/POS. The script
    // is also kept in storage, so it outlasts the page load in `sell`.
    await setPrinterScript(page, { serialStatus: { 2: 0x32, 4: 0x72 } });
    const id = await sell('1');
    await message('تعذر طباعة الإيصال: ' + PRINTER_FAILURE_TEXTS['no-paper']).waitFor();
    // `sell` set the mark to 0, so this says that no print data was sent. The status requests are
    // recorded apart and do not count.
    expect(await sentBytes(page, 'serial')).toHaveLength(printedSoFar);
    await page.getByTestId('invoice-document').waitFor();
    expect(
      await page.evaluate((i) => window.warqaTest!.dependencies.reportRepository.invoice(i)?.number, id),
    ).toMatch(/^INV-S-\d{5}$/);
    // The script survives reloads, so the printer gets its paper back for the next test.
    await setPrinterScript(page, { serialStatus: { 2: 0x12, 4: 0x12 } });
  });

  it('says a printer that is off does not answer, and the voucher is kept', async () => {
    // Set before the page load below, which picks it up from storage.
    await setPrinterScript(page, { serialOpenFails: true });
    await page.goto(app.server.url);
    printedSoFar = 0;
    await page.getByRole('button', { name: 'سند قبض / دفع' }).click();
    await expectShownPage(page);
    await page.getByRole('button', { name: /سند قبض من عميل/ }).click();
    const form = page
      .locator('ion-modal.show-modal')
      .filter({ has: page.getByRole('heading', { name: 'سند قبض' }) });
    await form.waitFor();
    await form.getByRole('textbox', { name: 'المبلغ', exact: true }).fill('250');
    await form.getByRole('button', { name: 'حفظ السند' }).click();
    // Reaching the voucher's document shows that the save went through, although the printing that
    // follows it fails.
    await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
    await message('تعذر طباعة الإيصال: ' + PRINTER_FAILURE_TEXTS.unreachable).waitFor();
    await page.getByTestId('voucher-card').waitFor();
    const voucherId = new URL(page.url().replace('#', '')).searchParams.get('id')!;
    expect(
      await page.evaluate(
        (v) => window.warqaTest!.dependencies.accountingService.findVoucher(v)?.amount,
        voucherId,
      ),
    ).toBe(250);

    // Switched on again, the same voucher prints from its document.
    await setPrinterScript(page, { serialOpenFails: false });
    await top().getByRole('button', { name: 'طباعة إيصال' }).click();
    await message('تمت طباعة الإيصال').waitFor();
    expect((await nextPrint()).commands).toContain('cut partial');
  });
});
