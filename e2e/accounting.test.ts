// Receipts, payments and expenses as the shop owner records them, the voucher document shared and
// printed, the account statement with its documents, and the reports, on the real store.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { plainPng, pngSize, printedPicture } from '../src/presentation/documents/fixtures/picture_files.ts';
import { A4_HEIGHT_PT, A4_WIDTH_PT, PRINT_MARGIN_PT } from '../src/services/picture_pdf.ts';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import {
  expectNoProblems,
  expectShownPage,
  startApp,
  type RunningApp,
  captureWarmUps,
  watchCaptureWarmUps,
  openSetUpShop,
} from './app_support.ts';
import { expectAccessibleInBothThemes, setDarkTheme } from './support/accessibility.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777123456');
  await page.evaluate(async () => {
    const d = window.warqaTest!.dependencies;
    await d.customerRepository.save({ name: 'سالم علي', openingBalance: 1000 });
    await d.customerRepository.save({ name: 'منى' });
    await d.supplierRepository.save({ name: 'مؤسسة النور', openingBalance: 100 });
  });
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

/** An open dialog, by its title (its fields sit in the modal's light DOM, outside its dialog role). */
function dialog(title: string): Locator {
  return page.locator('ion-modal.show-modal').filter({ has: page.getByRole('heading', { name: title }) });
}

function field(label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

async function openVouchers(): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'سند قبض / دفع' }).click();
  await expectShownPage(page);
  await page.getByRole('group', { name: 'إدارة السندات' }).waitFor();
}

function topPage(): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

async function back(): Promise<void> {
  await topPage().getByRole('button', { name: 'رجوع' }).click();
  await expectShownPage(page);
}

const badge = () => page.locator('.acc-badge');
const rows = () => page.getByRole('list', { name: 'السندات السابقة' }).getByRole('button');

describe('the vouchers screen', () => {
  it('records a receipt for a stored customer: the voucher document is on top and the ledger holds a "له" entry', async () => {
    await openVouchers();
    await expect.poll(() => badge().textContent()).toBe('0');
    await page.getByText('لا توجد سندات بعد', { exact: true }).waitFor();

    await page.getByRole('button', { name: /سند قبض من عميل/ }).click();
    const receipt = dialog('سند قبض');
    await receipt.waitFor();
    // The first customer by name is chosen, and the cursor waits in the amount field.
    const pick = receipt.locator('.choice-field-value .choice-field-name');
    await expect.poll(() => pick.textContent()).toBe('سالم علي');
    await expect.poll(() => field('المبلغ').evaluate((e) => e === document.activeElement)).toBe(true);
    await expect.poll(() => field('أو اكتب اسم العميل يدويًا').count()).toBe(1);

    await page.keyboard.type('abc');
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();
    await receipt.getByText('أدخل مبلغاً أكبر من صفر.', { exact: true }).waitFor();
    await field('المبلغ').fill('٢٥٠');
    await watchCaptureWarmUps(page);
    await receipt.getByRole('button', { name: 'حفظ السند' }).click();

    await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
    await expectShownPage(page);
    const card = page.getByTestId('voucher-card');
    await card.waitFor();
    await expect.poll(() => topPage().getByRole('heading', { level: 1 }).textContent()).toBe('سند قبض');
    // Drawn, the card readies its picture before any tap.
    await expect.poll(() => captureWarmUps(page)).toBe(1);
    for (const text of [
      'متجر البركة',
      'رقم السند:',
      'V-R-00001',
      'استلمنا من:',
      'سالم علي',
      'المبلغ',
      'هذا السند معتمد من نظام المحاسبة',
      'الختم والتوقيع',
      'المستلم',
    ])
      await card.getByText(text, { exact: true }).first().waitFor();
    await expect.poll(() => card.locator('.vd-amount-value').textContent()).toBe('250.00 ر.ي');
    await expect.poll(() => card.locator('.vd-shop-phone').textContent()).toBe('هاتف: 777123456');
    await expectAccessibleInBothThemes(page);

    const books = await page.evaluate(() => {
      const d = window.warqaTest!.dependencies;
      return {
        ledger: d.ledgerService.listAll().map((t) => [t.customerName, t.type, t.amount, t.details]),
        balances: d.customerRepository.list().map((c) => [c.name, c.balance]),
      };
    });
    // Newest first: the receipt, then the opening balance the customer was stored with.
    expect(books.ledger).toEqual([
      ['سالم علي', 'lahu', 250, 'سند قبض رقم V-R-00001'],
      ['سالم علي', 'alayh', 1000, 'رصيد افتتاحي'],
    ]);
    expect(books.balances).toEqual([
      ['سالم علي', 750],
      ['منى', 0],
    ]);

    await back();
    await expect.poll(() => badge().textContent()).toBe('1');
    await expect.poll(() => rows().first().textContent()).toContain('V-R-00001');
    await page.getByTestId('voucher-card').waitFor({ state: 'hidden' });
    await expectAccessibleInBothThemes(page);
  });

  it('records a payment to a typed name and an expense, then searches the list', async () => {
    await openVouchers();
    await page.getByRole('button', { name: /سند دفع لمورد/ }).click();
    const payment = dialog('سند دفع');
    await payment.waitFor();
    // Typing a name clears the chosen supplier: the voucher goes to the typed name.
    await field('أو اكتب اسم المورد يدويًا').fill('  Nour Trading  ');
    await expect.poll(() => payment.locator('.choice-field-value .choice-field-name').textContent()).toBe('');
    await field('المبلغ').fill('0');
    await payment.getByRole('button', { name: 'حفظ السند' }).click();
    await payment.getByText('أدخل مبلغاً أكبر من صفر.', { exact: true }).waitFor();
    await field('المبلغ').fill('1500');
    await payment.getByRole('button', { name: 'حفظ السند' }).click();
    await expect.poll(() => page.url()).toMatch(/#\/voucher\?id=/);
    await expectShownPage(page);
    const card = page.getByTestId('voucher-card');
    await card.getByText('دفعنا إلى:', { exact: true }).waitFor();
    await card.getByText('Nour Trading', { exact: true }).waitFor();
    await expect.poll(() => card.locator('.vd-amount-value').textContent()).toBe('1,500.00 ر.ي');
    await back();

    await page.getByRole('button', { name: /مصروف جديد/ }).click();
    const expense = dialog('مصروف جديد');
    await expense.waitFor();
    await field('اسم المصروف').fill('   ');
    await field('المبلغ').fill('75');
    await expense.getByRole('button', { name: 'حفظ', exact: true }).click();
    await expense.getByText('أدخل اسم المصروف ومبلغاً أكبر من صفر.', { exact: true }).waitFor();
    await field('اسم المصروف').fill('كهرباء');
    await expense.getByRole('button', { name: 'حفظ', exact: true }).click();
    await page.getByText('تم حفظ المصروف.', { exact: true }).waitFor();
    await expense.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => {
        const d = window.warqaTest!.dependencies;
        return [d.reportRepository.expensesTotal(), d.supplierRepository.list()[0]?.balance];
      }),
    ).toEqual([75, 100]);

    await expect.poll(() => badge().textContent()).toBe('2');
    const search = topPage().getByRole('searchbox');
    await search.fill('٠٢');
    await expect.poll(() => rows().allTextContents()).toEqual([expect.stringContaining('V-P-00002')]);
    await search.fill('nour');
    await expect.poll(() => rows().count()).toBe(1);
    await search.fill('لا أحد');
    await page.getByText('لا توجد نتائج', { exact: true }).waitFor();
    await page.getByText('جرب كلمة بحث أخرى', { exact: true }).waitFor();
    await expect.poll(() => badge().textContent()).toBe('2');
  });
});

describe('the voucher document', () => {
  it('shares a 1080 px picture of a 360 px card and prints it on one A4 page, a light card in the dark theme too', async () => {
    await page.setViewportSize({ width: 420, height: 780 });
    await openVouchers();
    await rows().filter({ hasText: 'V-R-00001' }).click();
    await expectShownPage(page);
    const card = page.getByTestId('voucher-card');
    await card.waitFor();
    expect((await card.boundingBox())?.width).toBe(360);

    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[]; printed: Blob[] };
      w.shared = [];
      w.printed = [];
      navigator.canShare = (data?: ShareData) => (data?.files?.length ?? 0) > 0;
      navigator.share = async (data?: ShareData) => {
        const file = data!.files![0]!;
        const bytes = new Uint8Array(await file.arrayBuffer());
        w.shared.push({ name: file.name, type: file.type, text: data!.text, bytes: Array.from(bytes) });
      };
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (object: Blob | MediaSource) => {
        if (object instanceof Blob && object.type === 'application/pdf') w.printed.push(object);
        return make(object);
      };
    });

    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = true;
    });
    await expect
      .poll(() => card.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]))
      .toEqual(['rgb(255, 255, 255)', 'rgb(15, 23, 42)']);

    await page.getByRole('button', { name: 'مشاركة مع العميل' }).click();
    const shared = await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toHaveLength(1)
      .then(() =>
        page.evaluate(
          () =>
            (window as unknown as { shared: { name: string; type: string; text: string; bytes: number[] }[] })
              .shared[0]!,
        ),
      );
    expect([shared.name, shared.type, shared.text]).toEqual([
      'v_V-R-00001.png',
      'image/png',
      'سند V-R-00001 - 250.0 ر.ي',
    ]);
    const png = new Uint8Array(shared.bytes);
    const size = pngSize(png);
    expect(size.width).toBe(1080);
    // The button is ready again once the sheet reports back.
    await expect.poll(() => page.getByRole('button', { name: 'مشاركة مع العميل' }).isEnabled()).toBe(true);
    // The picture was also kept in the temporary folder.
    expect(
      await page.evaluate(async () => {
        const { files } = window.warqaTest!.platform;
        const folder = await files.temporaryDirectory();
        return (await files.readFile(`${folder}/v_V-R-00001.png`)).length;
      }),
    ).toBe(png.length);

    await page.getByRole('button', { name: 'طباعة', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: Blob[] }).printed.length))
      .toBe(1);
    const pdf = new Uint8Array(
      await page.evaluate(async () =>
        Array.from(
          new Uint8Array(await (window as unknown as { printed: Blob[] }).printed[0]!.arrayBuffer()),
        ),
      ),
    );
    const placed = await printedPicture(pdf);
    expect(placed).toMatchObject({
      pages: 1,
      pageWidth: A4_WIDTH_PT,
      pageHeight: A4_HEIGHT_PT,
      pixelWidth: 1080,
    });
    expect(placed.pixelHeight).toBe(size.height);
    // Fitted inside the 2 cm margins (one side fills them), proportions kept, centred.
    const boxWidth = A4_WIDTH_PT - 2 * PRINT_MARGIN_PT;
    const boxHeight = A4_HEIGHT_PT - 2 * PRINT_MARGIN_PT;
    expect(Math.max(placed.width / boxWidth, placed.height / boxHeight)).toBeCloseTo(1, 4);
    expect(placed.width / placed.height).toBeCloseTo(size.width / size.height, 3);
    expect(placed.y).toBeCloseTo((A4_HEIGHT_PT - placed.height) / 2, 1);
    expect(placed.x).toBeCloseTo((A4_WIDTH_PT - placed.width) / 2, 1);

    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = false;
    });
    await page.setViewportSize({ width: 360, height: 780 });
  });

  it("shows the voucher again after a reload of its address, with the shop's logo while its file exists", async () => {
    const logo = page.getByTestId('voucher-card').getByRole('img', { name: 'شعار المحل' });
    const card = page.getByTestId('voucher-card');
    await page.reload();
    await expectShownPage(page);
    await card.getByText('V-R-00001', { exact: true }).waitFor();
    await expect.poll(() => logo.count()).toBe(0);

    const logoPath = await page.evaluate(
      async (bytes) => {
        const { dependencies, platform, models } = window.warqaTest!;
        const path = `${await platform.files.documentsDirectory()}/logos/shop_logo_1.png`;
        await platform.files.createDirectory(path.slice(0, path.lastIndexOf('/')));
        await platform.files.writeFile(path, new Uint8Array(bytes));
        const profile = dependencies.settingsRepository.load();
        await dependencies.settingsRepository.save(new models.ShopProfile({ ...profile, logoPath: path }));
        return path;
      },
      Array.from(plainPng(4, 4)),
    );
    await page.reload();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth).catch(() => 0))
      .toBe(4);

    // A logo file removed since shows the voucher's arrow instead.
    await page.evaluate((path) => window.warqaTest!.platform.files.delete(path), logoPath);
    await page.reload();
    await card.locator('.vd-logo-icon').waitFor();
    await expect.poll(() => logo.count()).toBe(0);
  });
});

describe('the account statement and the reports', () => {
  it('lists the sale and the receipt with the running balance, and opens each document', async () => {
    const invoiceId = await page.evaluate(async () => {
      const { dependencies: d, models } = window.warqaTest!;
      const product = await d.productRepository.save({
        name: 'سكر',
        sellPrice: 500,
        buyPrice: 300,
        quantity: 10,
      });
      const customer = d.customerRepository.list().find((c) => c.name === 'سالم علي')!;
      const invoice = await d.salesService.createSale({
        customer,
        lines: [
          new models.InvoiceLine({
            productId: product.id,
            productName: product.name,
            quantity: 1,
            unitPrice: 500,
          }),
        ],
        paidAmount: 0,
      });
      return invoice.id;
    });

    await page.goto(server.url);
    await page.getByRole('button', { name: 'كشف الحساب' }).click();
    await expectShownPage(page);
    await page.getByText('اختر عميلًا لعرض الحركات.', { exact: true }).waitFor();
    await page.getByLabel('العميل').selectOption({ label: 'سالم علي' });

    const cards = page.getByRole('list', { name: 'حركات العميل' }).getByRole('button');
    await expect.poll(() => cards.count()).toBe(3);
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const texts = await cards.evaluateAll((buttons) =>
      buttons.map((b) =>
        [...b.querySelectorAll('.st-card-main > span, .st-card-figures > span')].map((e) => e.textContent),
      ),
    );
    // The opening balance first, then the receipt, then the sale: the statement ends at the balance.
    expect(texts).toEqual([
      ['رصيد افتتاحي', date, 'مدين: 1,000.00', 'دائن: 0.00', 'الرصيد: 1,000.00'],
      ['سند قبض V-R-00001', date, 'مدين: 0.00', 'دائن: 250.00', 'الرصيد: 750.00'],
      [expect.stringMatching(/^فاتورة INV-S-\d{5}$/), date, 'مدين: 500.00', 'دائن: 0.00', 'الرصيد: 1,250.00'],
    ]);
    await expect
      .poll(() => page.getByTestId('statement-closing').textContent())
      .toMatch(/الرصيد المستحق.*1,250\.00.*عليه/);
    // The balance stays one number, left to right, in the right-to-left line.
    const figure = cards.nth(1).locator('.st-card-balance bdi');
    expect(await figure.evaluate((e) => [e.getAttribute('dir'), e.textContent])).toEqual(['ltr', '750.00']);
    await expectAccessibleInBothThemes(page);

    await cards.nth(1).click();
    await expectShownPage(page);
    await page.getByTestId('voucher-card').getByText('V-R-00001', { exact: true }).waitFor();
    await back();

    // The invoice document's address; its screen is another one's.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { addresses: string[] }).addresses = seen;
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
          if (url) seen.push(String(url));
          original(data, unused, url);
        };
      }
    });
    await page.getByRole('list', { name: 'حركات العميل' }).getByRole('button').nth(2).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { addresses: string[] }).addresses))
      .toContainEqual(expect.stringMatching(new RegExp(`#/invoice\\?id=${invoiceId}$`)));

    // A customer who paid before owing: his balance runs below zero, and the minus sign stays with
    // its number in the right-to-left line.
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      const customer = d.customerRepository.list().find((c) => c.name === 'منى')!;
      await d.accountingService.receipt({ customer, amount: 40 });
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'كشف الحساب' }).click();
    await expectShownPage(page);
    await page.getByLabel('العميل').selectOption({ label: 'منى' });
    const minus = page
      .getByRole('list', { name: 'حركات العميل' })
      .getByRole('button')
      .first()
      .locator('.st-card-balance bdi');
    await expect
      .poll(() => minus.evaluate((e) => [e.getAttribute('dir'), e.textContent]))
      .toEqual(['ltr', '-40.00']);
  });

  it('shows the totals with two decimals and a net below zero with its minus sign', async () => {
    await page.evaluate(async () => {
      const { dependencies: d, models } = window.warqaTest!;
      const product = d.productRepository.list()[0]!;
      await d.purchasesService.createPurchase({
        lines: [
          new models.InvoiceLine({
            productId: product.id,
            productName: product.name,
            quantity: 2,
            unitPrice: 350,
          }),
        ],
        manualPartyName: 'مورد',
        paidAmount: 700,
      });
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'التقارير' }).click();
    await expectShownPage(page);
    await page.getByText('ملخص محلي', { exact: true }).waitFor();
    const figures = await page
      .locator('.rep-card')
      .evaluateAll((cards) => cards.map((c) => [c.children[0]!.textContent, c.children[1]!.textContent]));
    expect(figures).toEqual([
      ['إجمالي المبيعات', '500.00 ر.ي'],
      ['إجمالي المشتريات', '700.00 ر.ي'],
      ['إجمالي المصروفات', '75.00 ر.ي'],
      ['صافي تقريبي', '-275.00 ر.ي'],
    ]);
    await page
      .getByText('ملاحظة: هذا الملخص يعتمد على الفواتير والمصروفات المحفوظة محليًا.', { exact: true })
      .waitFor();
    await expectAccessibleInBothThemes(page);
  });
});

describe('reports by period', () => {
  const small = (title: string) =>
    page
      .locator('.rep-small')
      .filter({ has: page.getByText(title, { exact: true }) })
      .locator('.rep-small-value');

  it("shows today's and this month's figures with their bars, follows a new expense, in both themes", async () => {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'التقارير' }).click();
    await expectShownPage(page);
    await page.getByText('حسب الفترة', { exact: true }).waitFor();
    await expect.poll(() => small('المبيعات').textContent()).toBe('500.00 ر.ي');
    await expect.poll(() => small('المصروفات').textContent()).toBe('75.00 ر.ي');
    await expect.poll(() => page.locator('.rep-bar').count()).toBe(1);

    await page.locator('ion-segment-button', { hasText: 'هذا الشهر' }).click();
    const day = new Date().getDate();
    await expect.poll(() => page.locator('.rep-bar').count()).toBe(day);
    await expect.poll(() => small('المبيعات').textContent()).toBe('500.00 ر.ي');
    // The product sold leads the profit per product.
    await page.getByRole('region', { name: 'الربح حسب الصنف' }).locator('.rep-list-item').first().waitFor();

    // Saved elsewhere while the screen is shown: the figures follow.
    await page.evaluate(() => window.warqaTest!.dependencies.accountingService.addExpense('ماء', 10));
    await expect.poll(() => small('المصروفات').textContent()).toBe('85.00 ر.ي');
    await expect
      .poll(() => page.locator('.rep-card').nth(2).locator('.rep-card-value').textContent())
      .toBe('85.00 ر.ي');

    for (const dark of [false, true]) {
      await setDarkTheme(page, dark);
      await page.screenshot({ path: `/tmp/warqa-reports-${dark ? 'dark' : 'light'}.png`, fullPage: true });
    }
    await setDarkTheme(page, false);
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await expectAccessibleInBothThemes(page);
  });
});

describe('a long voucher list', () => {
  it('draws only the rows near the screen and reaches the oldest voucher at the bottom', async () => {
    await page.evaluate(async () => {
      const { accountingService } = window.warqaTest!.dependencies;
      const saves = [];
      for (let i = 0; i < 600; i++)
        saves.push(accountingService.receipt({ manualPartyName: `زبون ${i}`, amount: i + 1 }));
      await Promise.all(saves);
    });
    await openVouchers();
    // With the three vouchers of the tests above.
    await expect.poll(() => badge().textContent()).toBe('603');
    await rows().first().waitFor();
    await expect.poll(() => rows().count()).toBeLessThan(40);

    const oldest = rows().filter({ hasText: 'V-R-00001' });
    await expect
      .poll(async () => {
        await page
          .locator('ion-content.acc-content')
          .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
        return oldest.count();
      })
      .toBe(1);
    await expect.poll(() => rows().count()).toBeLessThan(40);
    await oldest.click();
    await expectShownPage(page);
    await page.getByTestId('voucher-card').getByText('سالم علي', { exact: true }).waitFor();
  });
});
