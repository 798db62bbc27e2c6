// Keeping the owner's data and reminding customers, in Chromium as the shop owner uses them: the
// home reminder to back up, a backup saved as a file (a download here: this Chromium cannot share
// files), all data deleted and brought back from that file through the file chooser, files that
// must change nothing, the WhatsApp reminder's address and the statement picture.

import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  expectNoProblems,
  expectShownPage,
  figure,
  fillOnboarding,
  startApp,
  tab,
  type RunningApp,
  captureWarmUps,
  watchCaptureWarmUps,
  openSetUpShop,
} from './app_support.ts';
import { expectAccessibleInBothThemes } from './support/accessibility.ts';

// Screenshots for a look by eye; kept out of the repository.
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');

let app: RunningApp;
let page: Page;
let folder: string;

beforeAll(async () => {
  app = await startApp();
  folder = await mkdtemp(join(tmpdir(), 'warqa-e2e-files-'));
  // WhatsApp is outside: its address is answered here, so the opened tab has a place to land.
  await app.session.context.route('https://wa.me/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>wa</title>' }),
  );
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد', '777111222');
  await seedBooks();
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await expectNoProblems(app.session.problems);
});

/** Customers who owe (with a good phone, none, a wrong one, a Saudi one), a product, a credit sale, a receipt. */
async function seedBooks(): Promise<void> {
  await page.evaluate(async () => {
    const { dependencies: d, models, platform } = window.warqaTest!;
    const salem = await d.customerRepository.save({ name: 'سالم', phone: '٠٧٧١٢٣٤٥٦٧', openingBalance: 0 });
    await d.customerRepository.save({ name: 'منى', phone: '', openingBalance: 250 });
    await d.customerRepository.save({ name: 'خالد', phone: '12ab', openingBalance: 80 });
    await d.customerRepository.save({ name: 'فهد', phone: '0501234567', openingBalance: 40 });
    await d.customerRepository.save({ name: 'ليلى', phone: '771111111', openingBalance: 0 });
    await d.supplierRepository.save({ name: 'مورد الخير', phone: '', openingBalance: 0 });
    const rice = await d.productRepository.save({
      name: 'أرز',
      buyPrice: 500,
      sellPrice: 624.5,
      quantity: 10,
    });
    // The sale and the receipt book their ledger copies with them.
    await d.salesService.createSale({
      customer: salem,
      lines: [
        new models.InvoiceLine({
          productId: rice.id,
          productName: rice.name,
          quantity: 2,
          unitPrice: 624.5,
          discount: 0,
          costPrice: 500,
        }),
      ],
      paidAmount: 249,
    });
    await d.accountingService.receipt({
      customer: d.customerRepository.list('سالم')[0]!,
      amount: 100.5,
    });
    // Kinds a backup must keep: an integer and a whole double.
    await platform.preferences.setInt('visits', 3n);
    await platform.preferences.setDouble('rate', 5.0);
  });
}

const tile = (title: string) =>
  page.locator('ion-item').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const message = (text: string | RegExp) => page.locator('ion-toast').getByText(text).first();
const restoreDialog = () =>
  page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'استعادة من ملف' }) });

async function openSettings(): Promise<void> {
  await tab(page, 'الإعدادات').click();
  await page.getByText('حفظ نسخة في ملف', { exact: true }).waitFor();
}

/** Saves a backup from the settings tile and gives the downloaded file's name and text. */
async function saveBackupFile(
  from = () => tile('حفظ نسخة في ملف').click(),
): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), from()]);
  const path = join(folder, download.suggestedFilename());
  await download.saveAs(path);
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/** A backup's text without what differs between two saves of the same data: the times. */
function withoutTimes(text: string): string {
  return text.replace(/^\s*"(exportedAt|date|lastBackupDate)": .*$/gm, '');
}

/** Picks `path` in the file chooser that "استعادة من ملف" opens. */
async function pickRestoreFile(path: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile('استعادة من ملف').click()]);
  await expect.poll(() => chooser.element().getAttribute('accept')).toBe('.json,application/json');
  await chooser.setFiles(path);
}

/** Each stored invoice's number and total. */
function invoiceTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const { platform, models } = window.warqaTest!;
    return platform.store
      .box('invoices')
      .values()
      .map((v) => {
        const invoice = models.Invoice.fromMap(v as Parameters<typeof models.Invoice.fromMap>[0]);
        return `${invoice.number} ${invoice.total}`;
      });
  });
}

async function customerNames(): Promise<string[]> {
  await tab(page, 'العملاء').click();
  await page.getByRole('list', { name: 'العملاء' }).waitFor();
  return (await page.locator('.party-name').allTextContents()).sort();
}

async function shoot(name: string): Promise<void> {
  for (const dark of [false, true]) {
    await page.evaluate((on) => (window.warqaTest!.darkModeNotifier.value = on), dark);
    // The palette is on the document, and two frames have been drawn with it.
    await page.waitForFunction(
      (on) => document.documentElement.classList.contains('ion-palette-dark') === on,
      dark,
    );
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.screenshot({ path: join(SHOTS, `data_keeping_${name}_${dark ? 'dark' : 'light'}.png`) });
  }
  await page.evaluate(() => (window.warqaTest!.darkModeNotifier.value = false));
}

describe('the home reminder to back up', () => {
  it('shows while the shop has invoices and no backup, and goes once a file is saved', async () => {
    const card = page.getByRole('status', { name: 'تذكير بالنسخ الاحتياطي' });
    // The home screen reads its figures when it is built again.
    await tab(page, 'العملاء').click();
    await tab(page, 'الرئيسية').click();
    await card.getByText('لم تحفظ أي نسخة احتياطية بعد. احفظ نسخة في ملف حتى لا تضيع بياناتك.').waitFor();
    await shoot('home_reminder');
    const file = await saveBackupFile(() => card.getByRole('button', { name: 'حفظ نسخة في ملف' }).click());
    expect(file.name).toMatch(/^warqa-backup-\d{4}-\d{2}-\d{2}-\d{4}\.json$/);
    await card.waitFor({ state: 'detached' });
  });

  it('comes back when the last backup is more than a week old', async () => {
    await page.evaluate(async () => {
      const old = new Date(Date.now() - 10 * 86_400_000);
      const p = (n: number) => String(n).padStart(2, '0');
      const text = `${old.getFullYear()}-${p(old.getMonth() + 1)}-${p(old.getDate())} ${p(old.getHours())}:${p(old.getMinutes())}:00`;
      await window.warqaTest!.platform.preferences.setText('lastBackupDate', text);
    });
    await tab(page, 'العملاء').click();
    await tab(page, 'الرئيسية').click();
    await page
      .getByRole('status', { name: 'تذكير بالنسخ الاحتياطي' })
      .getByText(/آخر نسخة احتياطية قبل\s*10\s*يومًا/)
      .waitFor();
  });
});

describe('the data section of settings', () => {
  it('says whether the browser keeps the data for good, as the browser answers, with the space used', async () => {
    await openSettings();
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    const status = page.getByTestId('storage-status');
    await status
      .getByText(
        persisted ? 'البيانات محفوظة بشكل دائم' : 'قد يحذف المتصفح البيانات إذا امتلأت ذاكرة الجهاز',
        {
          exact: true,
        },
      )
      .waitFor();
    await status.getByText(/المساحة المستخدمة:/).waitFor();
    await expectAccessibleInBothThemes(page);

    // Installing the app asks the browser again.
    const asked = page.waitForEvent('console', (m) =>
      m.text().startsWith('Persistent storage after install: '),
    );
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    expect((await asked).text()).toBe(
      `Persistent storage after install: ${await page.evaluate(() => navigator.storage.persisted())}`,
    );
    await page.getByText('حفظ نسخة في ملف', { exact: true }).scrollIntoViewIfNeeded();
    await shoot('settings');
  });
});

describe('a backup file', () => {
  let saved: { name: string; text: string };
  let savedPath: string;
  const before = { sales: '', customers: [] as string[], invoices: [] as string[] };

  it('brings back every figure, customer and invoice after all data was deleted', async () => {
    await tab(page, 'الرئيسية').click();
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('1,249.00 ر.ي');
    before.sales = '1,249.00 ر.ي';
    before.customers = await customerNames();
    before.invoices = await invoiceTexts();
    expect(before.invoices).toHaveLength(1);

    await openSettings();
    saved = await saveBackupFile();
    savedPath = join(folder, saved.name);
    await message(`تم تنزيل ملف النسخة: \u2066${saved.name}\u2069`).waitFor();
    // Integers without a point, doubles with one: the kinds survive the file.
    expect(saved.text).toMatch(/"visits": 3,?\n/);
    expect(saved.text).toMatch(/"rate": 5\.0,?\n/);
    expect(saved.text).toContain('"unitPrice": 624.5');

    await tile('مسح كل البيانات').click();
    const warning = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('heading', { name: 'تحذير خطير!' }) });
    await warning.getByRole('textbox', { name: 'اكتب «حذف» للتأكيد' }).fill('حذف');
    await warning.getByRole('button', { name: 'نعم احذف' }).click();
    await page.getByRole('heading', { name: 'مرحبًا بك في ورقا' }).waitFor();
    await fillOnboarding(page, 'محل فارغ', 'أحمد');
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('0.00 ر.ي');

    await openSettings();
    await pickRestoreFile(savedPath);
    const dialog = restoreDialog();
    await dialog.waitFor();
    const facts = dialog.getByRole('definition');
    await expect
      .poll(() => facts.allTextContents())
      .toEqual([
        'متجر البركة',
        expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        '5',
        '1',
        '1',
        '1',
        '1',
        // The two entries made, and the opening balances of منى, خالد and فهد.
        '5',
      ]);
    await shoot('restore_dialog');
    await dialog.getByRole('button', { name: 'استعادة', exact: true }).click();
    await message('تمت استعادة البيانات من الملف').waitFor();

    await tab(page, 'الرئيسية').click();
    await page.getByRole('heading', { name: 'متجر البركة' }).waitFor();
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe(before.sales);
    // The list draws its rows once it knows its size: waited for, not read at once.
    await expect.poll(customerNames).toEqual(before.customers);
    await expect.poll(invoiceTexts).toEqual(before.invoices);

    // The store as restored, written out again, is the file.
    await openSettings();
    const again = await saveBackupFile();
    expect(withoutTimes(again.text)).toBe(withoutTimes(saved.text));
  });

  /** The backup text with its first customer changed by `change`. */
  function crafted(
    text: string,
    change: (customer: { key: string; value: Record<string, unknown> }) => void,
  ): string {
    const document = JSON.parse(text) as {
      boxes: { customers: { key: string; value: Record<string, unknown> }[] };
    };
    change(document.boxes.customers[0]!);
    return JSON.stringify(document);
  }

  /** The whole store and preferences, as a backup file says them. */
  async function storeNow(): Promise<string> {
    await openSettings();
    return withoutTimes((await saveBackupFile()).text);
  }

  it.each([
    [
      'damaged',
      (text: string) => text.slice(0, text.length / 2),
      'فشل الاستعادة: ملف النسخة تالف ولا يمكن قراءته. لم يتغير شيء.',
    ],
    [
      'a JSON file of something else',
      () => JSON.stringify({ tasks: [{ id: 1, title: 'شراء أرز' }] }),
      'فشل الاستعادة: هذا الملف ليس نسخة احتياطية من تطبيق ورقا. لم يتغير شيء.',
    ],
    [
      'holding a customer under a key that is not its id',
      (text: string) => crafted(text, (customer) => (customer.key = 'someone-else')),
      /^فشل الاستعادة: لا يمكن استعادة هذه النسخة: السجل «someone-else» في «العملاء»: مفتاحه لا يطابق الحقل «id» \("[^"]+"\)\. لم يتغير شيء\.$/,
    ],
    [
      'holding a balance of "lots"',
      (text: string) => crafted(text, (customer) => (customer.value.balance = 'lots')),
      /^فشل الاستعادة: لا يمكن استعادة هذه النسخة: السجل «[^»]+» في «العملاء»: الحقل «balance» ليس رقمًا \("lots"\)\. لم يتغير شيء\.$/,
    ],
  ])('that is %s changes nothing and says why', async (_, make, text) => {
    const before = await storeNow();
    const path = join(folder, 'picked.json');
    await writeFile(path, make(saved.text));
    await pickRestoreFile(path);
    await message(text).waitFor();
    await expect.poll(() => restoreDialog().count()).toBe(0);
    expect(await storeNow()).toBe(before);
  });

  it('changes nothing when the owner cancels at the question', async () => {
    await page.evaluate(() =>
      window.warqaTest!.dependencies.customerRepository.save({
        name: 'بعد النسخة',
        phone: '',
        openingBalance: 0,
      }),
    );
    const before = await storeNow();
    await pickRestoreFile(savedPath);
    await restoreDialog().waitFor();
    await restoreDialog().getByRole('button', { name: 'إلغاء' }).click();
    await restoreDialog().waitFor({ state: 'hidden' });
    expect(await storeNow()).toBe(before);
    expect(await customerNames()).toContain('بعد النسخة');
  });
});

describe('reminding a customer', () => {
  const card = (name: string) =>
    page.locator('.party-card').filter({ has: page.getByText(name, { exact: true }) });

  it('opens the wa.me address of the customer who owes, and says why where there is no number', async () => {
    await tab(page, 'العملاء').click();
    await card('سالم').waitFor();
    await shoot('customers');
    const [popup] = await Promise.all([
      app.session.context.waitForEvent('page'),
      card('سالم').getByRole('button', { name: 'تذكير واتساب' }).click(),
    ]);
    await popup.waitForURL(/^https:\/\/wa\.me\//);
    const url = new URL(popup.url());
    await popup.close();
    expect(url.origin + url.pathname).toBe('https://wa.me/967771234567');
    const text = url.searchParams.get('text')!;
    expect(text).toContain('سالم');
    expect(text).toContain('متجر البركة');
    expect(text).toContain('\u2066899.50\u2069 ر.ي');
    expect(text).toContain('للتواصل: \u2066777111222\u2069');

    await card('منى').getByRole('button', { name: 'لا يوجد رقم هاتف' }).waitFor();
    await expect
      .poll(() => card('منى').getByRole('button', { name: 'لا يوجد رقم هاتف' }).isDisabled())
      .toBe(true);
    await card('خالد').getByRole('button', { name: 'رقم الهاتف غير صحيح' }).waitFor();
    await card('فهد').getByRole('button', { name: 'رقم الهاتف غير صحيح' }).waitFor();
    // Nothing is owed: no reminder.
    expect(
      await card('ليلى')
        .getByRole('button', { name: /واتساب|رقم/ })
        .count(),
    ).toBe(0);
  });

  it('reads numbers without a country code in the country chosen in settings', async () => {
    await openSettings();
    await tile('دولة أرقام العملاء').click();
    await page.getByRole('option', { name: /السعودية/ }).click();
    await tile('دولة أرقام العملاء').getByText('السعودية').waitFor();
    await tab(page, 'العملاء').click();
    const [popup] = await Promise.all([
      app.session.context.waitForEvent('page'),
      card('فهد').getByRole('button', { name: 'تذكير واتساب' }).click(),
    ]);
    await popup.waitForURL(/^https:\/\/wa\.me\//);
    expect(new URL(popup.url()).pathname).toBe('/966501234567');
    await popup.close();
    // Salem's number, a Yemeni one without its country code, is no Saudi number.
    await expect.poll(() => card('سالم').getByRole('button', { name: 'تذكير واتساب' }).count()).toBe(0);
    await card('سالم').getByRole('button', { name: 'رقم الهاتف غير صحيح' }).waitFor();
  });

  it("shares the statement as one picture three times the card's width", async () => {
    await watchCaptureWarmUps(page);
    await card('سالم').getByRole('button', { name: 'كشف الحساب - سالم' }).click();
    await expectShownPage(page);
    const statement = page.getByTestId('statement-card').last();
    await statement.getByText('كشف حساب', { exact: true }).waitFor();
    // Drawn, the card readies its picture before the tap on "share".
    await expect.poll(() => captureWarmUps(page)).toBe(1);
    expect((await statement.boundingBox())!.width).toBe(360);
    await statement.getByText('فاتورة مبيعات', { exact: false }).waitFor();
    await expectAccessibleInBothThemes(page);
    await shoot('statement');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'مشاركة كشف الحساب' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('statement_سالم.png');
    const path = join(folder, 'statement.png');
    await download.saveAs(path);
    await mkdir(SHOTS, { recursive: true });
    await copyFile(path, join(SHOTS, 'data_keeping_statement_picture.png'));
    const png = await readFile(path);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(1080);
    await message('تم تنزيل صورة كشف الحساب').waitFor();
  });
});
