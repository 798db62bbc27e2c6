// Sale and purchase invoices written as the shop owner would, from the home tiles through the
// dialogs to the document, and the document's share, print, QR code and reload.

import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { PDFNumber } from 'pdf-lib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  expectNoProblems,
  expectShownPage,
  figure,
  startApp,
  type RunningApp,
  captureWarmUps,
  watchCaptureWarmUps,
  openSetUpShop,
} from './app_support.ts';
import { expectAccessibleInBothThemes } from './support/accessibility.ts';

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777123456');
  await page.evaluate(async () => {
    const d = window.warqaTest!.dependencies;
    await d.customerRepository.save({ name: 'سالم', phone: '', openingBalance: 200 });
    await d.customerRepository.save({ name: 'Ali Hassan', phone: '', openingBalance: 0 });
    await d.productRepository.save({ name: 'قلم', buyPrice: 1000, sellPrice: 1500, quantity: 10 });
    await d.productRepository.save({ name: 'دفتر', buyPrice: 100, sellPrice: 250, quantity: 5 });
  });
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/** An open dialog by its title (its fields sit in the modal's light DOM). */
function dialog(title: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string, within: Page | Locator = page): Locator {
  return within.getByRole('textbox', { name: label, exact: true });
}

/** Opens the drop-down `label` and picks the row `option`. */
async function choose(label: string, option: string, within: Page | Locator = page): Promise<void> {
  await within.getByRole('button', { name: label, exact: true }).click();
  const list = page.getByRole('listbox', { name: label });
  await list.getByRole('option', { name: option, exact: true }).click();
  await dialog(label).waitFor({ state: 'detached' });
}

async function openTile(label: string, title: string): Promise<void> {
  await page.locator('.home-tiles').getByRole('button', { name: label, exact: true }).click();
  await expectShownPage(page);
  await page.getByRole('heading', { name: title, exact: true, level: 1 }).last().waitFor();
}

/** The top page of the stack (pages below it stay in the document). */
function top(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

async function addFromStock(title: string, product: string, quantity: string): Promise<void> {
  await top().getByRole('button', { name: 'إضافة صنف', exact: true }).click();
  const d = dialog(title);
  await d.waitFor();
  await choose('اختر المنتج', product, d);
  await field('الكمية', d).fill(quantity);
  await d.getByRole('button', { name: 'إضافة', exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

async function text(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '').trim();
}

async function stored<T>(read: string): Promise<T> {
  return page.evaluate((code) => {
    const d = window.warqaTest!.dependencies;
    return new Function('d', `return (${code})(d);`)(d) as T;
  }, read);
}

/** The drawing operators of the first page, its content streams inflated and joined. */
function contentText(pdf: PDFDocument): string {
  const contents = pdf.getPage(0).node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  return streams
    .map((ref) => {
      const stream = pdf.context.lookup(ref);
      if (!(stream instanceof PDFRawStream)) throw new Error('A content stream was expected.');
      const bytes = stream.dict.get(PDFName.of('Filter')) ? inflateSync(stream.contents) : stream.contents;
      return new TextDecoder().decode(bytes);
    })
    .join('\n');
}

/** Where the page's drawing lands: the `cm` operators composed, applied to the unit square. */
function placedBox(ops: string): { x: number; y: number; w: number; h: number } {
  let m = [1, 0, 0, 1, 0, 0];
  for (const found of ops.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) cm/g)) {
    const [a, b, c, d, e, f] = found.slice(1).map(Number) as [number, number, number, number, number, number];
    const [A, B, C, D, E, F] = m as [number, number, number, number, number, number];
    m = [a * A + b * C, a * B + b * D, c * A + d * C, c * B + d * D, e * A + f * C + E, e * B + f * D + F];
  }
  return { x: m[4]!, y: m[5]!, w: m[0]!, h: m[3]! };
}

// The reader's WebAssembly from the installed package, never from the network.
const zxingWasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));

let saleId = '';

describe('a sale', () => {
  it('is written from the home tile with two products and a partial payment', async () => {
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('0.00 ر.ي');
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    const screen = top();
    await screen.getByText('لم تتم إضافة أصناف', { exact: true }).waitFor();

    await choose('اختر العميل (اختياري)', 'سالم', screen);
    await expect.poll(() => text(screen.locator('.choice-field-value').first())).toBe('سالم');

    // The first product by name is selected; choosing another puts its price in.
    await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
    const d = dialog('إضافة صنف للمبيعات');
    await d.waitFor();
    await expect.poll(() => text(d.locator('.choice-field-value'))).toBe('دفتر (5)');
    await expect.poll(() => field('سعر البيع', d).inputValue()).toBe('250.0');
    await choose('اختر المنتج', 'قلم (10)', d);
    await expect.poll(() => field('سعر البيع', d).inputValue()).toBe('1500.0');
    // Arabic-Indic digits are the numbers they stand for.
    await field('الكمية', d).fill('٢');
    await d.getByRole('button', { name: 'إضافة', exact: true }).click();
    await d.waitFor({ state: 'detached' });

    await addFromStock('إضافة صنف للمبيعات', 'دفتر (5)', '3');
    const lines = screen.getByRole('list', { name: 'الأصناف' }).getByRole('listitem');
    await expect.poll(() => lines.count()).toBe(2);
    await expect.poll(() => text(lines.nth(0).locator('.invoice-line-detail'))).toBe('2 × 1,500.00 ر.ي');
    await expect.poll(() => text(lines.nth(1).locator('.invoice-line-value'))).toBe('750.00');

    await field('المبلغ المدفوع', screen).fill('١٠٠٠');
    const amounts = screen.getByRole('region', { name: 'المبالغ' });
    await expect.poll(() => text(amounts.locator('.invoice-row').nth(0))).toBe('الإجمالي3,750.00 ر.ي');
    await expect.poll(() => text(amounts.locator('.invoice-row').nth(1))).toBe('المدفوع1,000.00 ر.ي');
    await expect.poll(() => text(amounts.locator('.invoice-status'))).toBe('المتبقي2,750.00 ر.ي');
    await expectAccessibleInBothThemes(page);

    await watchCaptureWarmUps(page);
    await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).click();
    await page.waitForURL(/#\/invoice\?id=/);
    await expectShownPage(page);
    saleId = new URL(page.url().replace('#', '')).searchParams.get('id')!;
  });

  it('opens its document with the figures of the sale', async () => {
    const card = page.getByTestId('invoice-document');
    await card.waitFor();
    // Drawn, the card readies its picture before any tap.
    await expect.poll(() => captureWarmUps(page)).toBe(1);
    await expect.poll(() => text(top().getByRole('heading', { level: 1 }))).toBe('فاتورة مبيعات');
    await expect.poll(() => text(card.locator('.invoice-doc-number'))).toBe('INV-S-00001');
    await expect.poll(() => text(card.locator('.invoice-doc-shop-name'))).toBe('متجر البركة');
    await expect.poll(() => text(card.locator('.invoice-doc-shop-line'))).toBe('هاتف: 777123456 | ر.ي');
    await expect
      .poll(() => text(card.locator('.invoice-doc-meta')))
      .toMatch(/^العميلسالمالتاريخ\d{4}\/\d{2}\/\d{2} - \d{2}:\d{2} [صم]$/);
    const rows = await card
      .getByRole('row')
      .evaluateAll((all) =>
        all.map((r) => [...r.children].map((c) => (c.textContent ?? '').replace(/[\u2066-\u2069]/g, ''))),
      );
    expect(rows).toEqual([
      ['الصنف', 'الكمية', 'السعر', 'الإجمالي'],
      ['قلم', '2.0', '1,500.00', '3,000.00'],
      ['دفتر', '3.0', '250.00', '750.00'],
    ]);
    const totals = await card
      .locator('.invoice-doc-total-row')
      .evaluateAll((all) => all.map((r) => (r.textContent ?? '').replace(/[\u2066-\u2069]/g, '')));
    expect(totals).toEqual(['الإجمالي3,750.00 ر.ي', 'المدفوع1,000.00 ر.ي', 'المتبقي2,750.00 ر.ي']);
    // A paper card in both themes.
    expect(await card.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    await expectAccessibleInBothThemes(page);
  });

  it('changed the balance, the stock, the ledger and the home figures', async () => {
    const books = await stored<{ balance: number; stock: Record<string, number>; ledger: unknown[] }>(
      `(d) => ({
        balance: d.customerRepository.list().find((c) => c.name === 'سالم').balance,
        stock: Object.fromEntries(d.productRepository.list().map((p) => [p.name, p.quantity])),
        ledger: d.ledgerService.listAll().map((e) => [e.customerName, e.type, e.amount, e.invoiceNumber]),
      })`,
    );
    expect(books).toEqual({
      balance: 2950,
      stock: { دفتر: 2, قلم: 8 },
      // The sale's unpaid part, and the opening balance the customer was stored with.
      ledger: [
        ['سالم', 'alayh', 2750, 'INV-S-00001'],
        ['سالم', 'alayh', 200, null],
      ],
    });

    // Back leaves the document for home, not for the sale screen it replaced.
    await top().getByRole('button', { name: 'رجوع' }).click();
    await page.waitForURL((url) => url.hash === '#/' || url.hash === '');
    await expectShownPage(page);
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('3,750.00 ر.ي');
    await expect.poll(() => figure(page, 'صافي الربح').textContent()).toBe('1,450.00 ر.ي');
  });
});

describe('the document', () => {
  it('shows the same invoice after a reload', async () => {
    await page.goto(`${app.server.url}#/invoice?id=${saleId}`);
    await page.reload();
    await expectShownPage(page);
    const card = page.getByTestId('invoice-document');
    await card.waitFor();
    await expect.poll(() => text(card.locator('.invoice-doc-number'))).toBe('INV-S-00001');
  });

  it('shares a 1080-pixel picture of the card named after the invoice, with its text', async () => {
    await page.evaluate(() => {
      const shares: { name: string; type: string; bytes: number[]; text: string | undefined }[] = [];
      (window as unknown as { shares: typeof shares }).shares = shares;
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        const file = data!.files![0]!;
        // A slow sheet, so that a second tap lands while the first share runs.
        await new Promise((resolve) => setTimeout(resolve, 300));
        shares.push({
          name: file.name,
          type: file.type,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
          text: data!.text,
        });
      };
    });
    const share = page.getByRole('button', { name: 'مشاركة الفاتورة' });
    await share.click();
    // The label changes in the click's own render; the inner button's disabled state is drawn by
    // the kit a frame later, so it is waited for, not read once.
    const busy = page.getByRole('button', { name: 'جاري...' });
    await expect.poll(() => busy.isDisabled()).toBe(true);
    // A second tap that still reaches the button while the first share runs does nothing.
    await page.locator('ion-button.invoice-doc-share').dispatchEvent('click');
    await share.waitFor();
    const shares = await page.evaluate(
      () =>
        (window as unknown as { shares: { name: string; type: string; bytes: number[]; text: string }[] })
          .shares,
    );
    expect(shares).toHaveLength(1);
    const [shared] = shares;
    expect(shared!.name).toBe('inv_INV-S-00001.png');
    expect(shared!.type).toBe('image/png');
    expect(shared!.text.replace(/[\u2066-\u2069]/g, '')).toBe('فاتورة INV-S-00001 - 3750.0 ر.ي');
    const png = Uint8Array.from(shared!.bytes);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const view = new DataView(png.buffer);
    expect(view.getUint32(16)).toBe(1080);
    expect(view.getUint32(20)).toBeGreaterThan(1080);
    const temp = await page.evaluate(async () => {
      const files = window.warqaTest!.platform.files;
      const path = `${await files.temporaryDirectory()}/inv_INV-S-00001.png`;
      return (await files.readFile(path)).length;
    });
    expect(temp).toBe(png.length);
  });

  it('downloads the picture where the browser cannot share files, and says so', async () => {
    await page.evaluate(() => {
      const nav = navigator as unknown as Record<string, unknown>;
      delete nav.share;
      delete nav.canShare;
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'مشاركة الفاتورة' }).click();
    expect((await download).suggestedFilename()).toBe('inv_INV-S-00001.png');
    await page.getByText('تم تنزيل الملف ونسخ النص، لأن هذا المتصفح لا يشارك الملفات.').waitFor();
    await page.getByRole('button', { name: 'مشاركة الفاتورة' }).waitFor();
  });

  it('prints one A4 page holding the picture inside 2 cm margins, its proportions kept', async () => {
    // The frame the print port fills gets a blank page instead of the PDF, whose bytes are kept.
    await page.evaluate(() => {
      const printed: string[] = [];
      (window as unknown as { printed: string[] }).printed = printed;
      const src = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'src')!;
      Object.defineProperty(HTMLIFrameElement.prototype, 'src', {
        ...src,
        set(this: HTMLIFrameElement, value: string) {
          if (value.startsWith('blob:')) {
            printed.push(value);
            src.set!.call(this, 'about:blank');
          } else src.set!.call(this, value);
        },
      });
    });
    await page.getByRole('button', { name: 'طباعة', exact: true }).click();
    await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 1);
    const { bytes, type } = await page.evaluate(async () => {
      const blob = await (await fetch((window as unknown as { printed: string[] }).printed[0]!)).blob();
      return { bytes: [...new Uint8Array(await blob.arrayBuffer())], type: blob.type };
    });
    expect(type).toBe('application/pdf');
    const pdf = await PDFDocument.load(Uint8Array.from(bytes));
    expect(pdf.getPageCount()).toBe(1);
    const pageSize = pdf.getPage(0).getSize();
    expect(pageSize.width).toBeCloseTo(595.28, 2);
    expect(pageSize.height).toBeCloseTo(841.89, 2);

    const ops = contentText(pdf);
    const { x, y, w, h } = placedBox(ops);
    const margin = (2 / 2.54) * 72;
    expect(x).toBeGreaterThanOrEqual(margin - 0.01);
    expect(y).toBeGreaterThanOrEqual(margin - 0.01);
    expect(x + w).toBeLessThanOrEqual(595.28 - margin + 0.01);
    expect(y + h).toBeLessThanOrEqual(841.89 - margin + 0.01);
    // Centred, and touching the margins on one side at least.
    expect(x + w / 2).toBeCloseTo(595.28 / 2, 1);
    expect(y + h / 2).toBeCloseTo(841.89 / 2, 1);
    expect(Math.min(x, y)).toBeCloseTo(margin, 1);

    const xobjects = pdf.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict);
    const image = pdf.context.lookup(xobjects.values()[0]!) as PDFRawStream;
    const px = (key: string) => (image.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    expect(px('Width')).toBe(1080);
    expect(w / h).toBeCloseTo(px('Width') / px('Height'), 3);
  });

  it('shows a QR code that reads back as the invoice id', async () => {
    await page.getByRole('button', { name: 'رمز QR' }).click();
    const d = dialog('رمز QR للفاتورة');
    await d.waitFor();
    const picture = d.getByRole('img', { name: 'رمز QR للفاتورة' });
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
    const shot = await picture.screenshot();
    prepareZXingModule({
      overrides: { wasmBinary: Uint8Array.from(zxingWasm).buffer },
      fireImmediately: true,
    });
    const [read] = await readBarcodes(new Uint8Array(shot), { formats: ['QRCode'] });
    expect(read?.text).toBe(saleId);
    await expect.poll(() => text(d.getByText('رقم الفاتورة:'))).toBe('رقم الفاتورة: INV-S-00001');
    await expect.poll(() => text(d.locator('.invoice-qr-id'))).toBe(saleId);
    await d.getByRole('button', { name: 'إغلاق' }).click();
    await d.waitFor({ state: 'detached' });
  });
});

describe('a purchase', () => {
  it('buys a new item typed in the dialog, and the home figure shows it', async () => {
    await page.goto(app.server.url);
    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
    await openTile('فاتورة مشتريات', 'فاتورة مشتريات');
    const screen = top();
    await screen.getByText('لا توجد أصناف', { exact: true }).waitFor();
    await expect.poll(() => text(screen.getByTestId('line-count'))).toBe('0 صنف');
    await field('أو اكتب اسم المورد يدويًا', screen).fill('  مورد الجملة ');

    await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
    const d = dialog('إضافة صنف مشتريات');
    await d.waitFor();
    // What was typed in one mode is still there after a round trip through the other.
    await field('الكمية', d).fill('7');
    await d.locator('ion-segment-button', { hasText: 'صنف جديد' }).click();
    await field('اسم الصنف *', d).fill('مسطرة');
    await field('الكمية *', d).fill('10');
    await field('سعر الشراء *', d).fill('200.5');
    await d.locator('ion-segment-button', { hasText: 'من المخزن' }).click();
    await expect.poll(() => field('الكمية', d).inputValue()).toBe('7');
    await d.locator('ion-segment-button', { hasText: 'صنف جديد' }).click();
    await expect.poll(() => field('اسم الصنف *', d).inputValue()).toBe('مسطرة');
    await d.getByRole('button', { name: 'إضافة', exact: true }).click();
    await d.waitFor({ state: 'detached' });

    const lines = screen.getByRole('list', { name: 'الأصناف' }).getByRole('listitem');
    await expect.poll(() => lines.count()).toBe(1);
    await expect.poll(() => text(lines.nth(0))).toBe('1مسطرة10.0 × 200.50 = 2,005.00');
    await expect.poll(() => text(screen.getByTestId('line-count'))).toBe('1 صنف');
    await field('المبلغ المدفوع', screen).fill('');
    await expect.poll(() => text(screen.locator('.invoice-status'))).toBe('المتبقي على المنشأة2,005.00 ر.ي');
    await expectAccessibleInBothThemes(page);
    const save = page.getByRole('button', { name: 'حفظ فاتورة المشتريات - 2,005.00 ر.ي' });
    await save.click();
    await page.waitForURL(/#\/invoice\?id=/);
    await expectShownPage(page);
    const card = page.getByTestId('invoice-document');
    await card.waitFor();
    await expect.poll(() => text(card.locator('.invoice-doc-number'))).toBe('INV-P-00001');
    await expect.poll(() => text(card.locator('.invoice-doc-meta'))).toMatch(/^الموردمورد الجملةالتاريخ/);

    const product = await stored<{ quantity: number; buyPrice: number; sellPrice: number }>(
      `(d) => { const p = d.productRepository.list().find((p) => p.name === 'مسطرة');
        return { quantity: p.quantity, buyPrice: p.buyPrice, sellPrice: p.sellPrice }; }`,
    );
    expect(product).toEqual({ quantity: 10, buyPrice: 200.5, sellPrice: 0 });

    await top().getByRole('button', { name: 'رجوع' }).click();
    await expectShownPage(page);
    await expect.poll(() => figure(page, 'المشتريات').textContent()).toBe('2,005.00 ر.ي');
    await expect
      .poll(() => page.getByText('عدد المنتجات المسجلة: 3', { exact: true }).isVisible())
      .toBe(true);
    // Home with every figure above zero, the purchases card among them.
    await expectAccessibleInBothThemes(page);
  });
});

describe('a sale of an item made in the dialog', () => {
  it('is saved, and the new product ends at stock 0 with movements that add up', async () => {
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    const screen = top();
    await field('أو اكتب اسم العميل يدويًا (مثال: عميل نقدي)', screen).fill('زبون');
    await screen.getByRole('button', { name: 'إضافة صنف', exact: true }).click();
    const d = dialog('إضافة صنف للمبيعات');
    await d.waitFor();
    await d.locator('ion-segment-button', { hasText: 'صنف جديد' }).click();
    await field('اسم الصنف *', d).fill('ممحاة');
    await field('الكمية المباعة *', d).fill('٣');
    await field('تكلفة الشراء *', d).fill('40');
    await field('سعر البيع *', d).fill('100');
    await d.getByRole('button', { name: 'إضافة', exact: true }).click();
    await d.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).click();
    await page.waitForURL(/#\/invoice\?id=/);
    await expectShownPage(page);
    await page.getByTestId('invoice-document').waitFor();

    const books = await page.evaluate(() => {
      const { dependencies: d, platform } = window.warqaTest!;
      const product = d.productRepository.list().find((p) => p.name === 'ممحاة')!;
      const movements = [...platform.store.box('stock_movements').values()]
        .map((m) => m as Map<string, unknown>)
        .filter((m) => m.get('productId') === product.id)
        .map((m) => [m.get('quantityBefore'), m.get('quantity'), m.get('quantityAfter')].map(Number))
        .sort((a, b) => a[0]! - b[0]!);
      return { quantity: product.quantity, movements };
    });
    // What it sells comes in with it, then goes out.
    expect(books).toEqual({
      quantity: 0,
      movements: [
        [0, 3, 3],
        [3, 3, 0],
      ],
    });
    await top().getByRole('button', { name: 'رجوع' }).click();
    await expectShownPage(page);
  });
});

describe('a sale over the stock', () => {
  it('is refused with the stock text and keeps its lines', async () => {
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    const screen = top();
    await field('أو اكتب اسم العميل يدويًا (مثال: عميل نقدي)', screen).fill('زبون');
    await addFromStock('إضافة صنف للمبيعات', 'قلم (8)', '50');
    await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).click();
    await page.getByText('الكمية المتاحة من قلم هي 8.0 فقط.', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).waitFor();
    expect(page.url()).toMatch(/#\/sale-invoice$/);
    await expect
      .poll(() => screen.getByRole('list', { name: 'الأصناف' }).getByRole('listitem').count())
      .toBe(1);
    expect(
      await stored<number>(`(d) => d.productRepository.list().find((p) => p.name === 'قلم').quantity`),
    ).toBe(8);
    await top().getByRole('button', { name: 'رجوع' }).click();
    await expectShownPage(page);
  });
});

describe('a sale whose paid amount cannot be read', () => {
  it('tells so under the field and is refused, nothing written', async () => {
    await openTile('فاتورة مبيعات', 'فاتورة مبيعات');
    const screen = top();
    await field('أو اكتب اسم العميل يدويًا (مثال: عميل نقدي)', screen).fill('زبون');
    await addFromStock('إضافة صنف للمبيعات', 'قلم (8)', '1');
    const sales = () => stored<number>(`(d) => d.reportRepository.salesTotal()`);
    const before = await sales();
    const paid = field('المبلغ المدفوع', screen);
    for (const [typed, problem] of [
      ['1.2.3', 'رقم غير صحيح'],
      ['1e21', 'رقم غير صحيح'],
      ['9'.repeat(400), 'رقم خارج الحد المسموح'],
    ] as const) {
      await paid.fill(typed);
      await expect.poll(() => paid.getAttribute('aria-invalid')).toBe('true');
      await expect
        .poll(() =>
          paid.evaluate(
            (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
          ),
        )
        .toBe(problem);
      await page.getByRole('button', { name: 'حفظ فاتورة البيع' }).click();
      await page.locator('ion-toast').getByText(`المبلغ المدفوع: ${problem}`, { exact: true }).waitFor();
      expect(page.url()).toMatch(/#\/sale-invoice$/);
    }
    expect(await sales()).toBe(before);
    await top().getByRole('button', { name: 'رجوع' }).click();
    await expectShownPage(page);
  });
});

describe('the drop-down of a long list', () => {
  it('draws only the rows in view and finds a name typed with Arabic-Indic digits', async () => {
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      for (let i = 1; i <= 300; i++) await d.customerRepository.save({ name: `عميل ${i}`, phone: '' });
    });
    await page.goto('about:blank');
    await page.goto(`${app.server.url}#/sale-invoice`);
    await expectShownPage(page);
    const screen = top();
    await screen.getByRole('button', { name: 'اختر العميل (اختياري)', exact: true }).click();
    const list = page.getByRole('listbox', { name: 'اختر العميل (اختياري)' });
    await list.getByRole('option').first().waitFor();
    await expect.poll(() => list.getByRole('option').count()).toBeLessThan(30);
    await dialog('اختر العميل (اختياري)').getByRole('searchbox').fill('عميل ٢٥٠');
    await list.getByRole('option', { name: 'عميل 250', exact: true }).click();
    await expect.poll(() => text(screen.locator('.choice-field-value').first())).toBe('عميل 250');
  });
});

describe('a sale opened with a customer name in its address', () => {
  it.each([
    ['  ali HASSAN ', 'Ali Hassan', ''],
    ['زبون جديد ', '', 'زبون جديد '],
  ])('%j chooses %j or is typed as %j', async (given, chosen, typed) => {
    // A fresh start on that address, as after following a link to it.
    await page.goto('about:blank');
    await page.goto(`${app.server.url}#/sale-invoice?customerName=${encodeURIComponent(given)}`);
    await expectShownPage(page);
    const screen = top();
    await screen.getByRole('heading', { name: 'فاتورة مبيعات', level: 1 }).waitFor();
    await expect.poll(() => text(screen.locator('.choice-field-value').first())).toBe(chosen);
    await expect
      .poll(() => field('أو اكتب اسم العميل يدويًا (مثال: عميل نقدي)', screen).inputValue())
      .toBe(typed);
  });
});
