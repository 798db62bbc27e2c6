// The customers tab, the suppliers screen and the products tab, driven as the shop owner would:
// adding, editing, searching and deleting, with the browser's Back closing dialogs.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import {
  expectNoProblems,
  fillOnboarding,
  startApp,
  tab,
  waitForApp,
  type RunningApp,
  expectShownPage,
} from './app_support.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await session.newPage(server.url);
  await waitForApp(page);
  await fillOnboarding(page, 'متجر البركة', 'أحمد');
  await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

const RED = 'rgb(220, 38, 38)';
const GREEN = 'rgb(21, 128, 61)';

/** An open add/edit dialog, by its title (its fields sit in the modal's light DOM, outside its dialog role). */
function dialog(title: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

async function fillDialog(title: string, values: Record<string, string>): Promise<void> {
  await dialog(title).waitFor();
  for (const [label, value] of Object.entries(values)) await field(label).fill(value);
}

/** Saves the open dialog and waits until it has gone. */
async function save(title: string): Promise<void> {
  await dialog(title).getByRole('button', { name: 'حفظ' }).click();
  await dialog(title).waitFor({ state: 'detached' });
}

function search(): Locator {
  return page.getByRole('searchbox');
}

/** The names on the cards of the list labelled `list`, in order. */
function cardNames(list: string, nameClass: string): Promise<string[]> {
  return page
    .getByRole('list', { name: list })
    .locator(nameClass)
    .allTextContents()
    .catch(() => []);
}

/** Holds the pointer on `target` until the confirmation titled `title` shows, then lets go. */
async function longPress(target: Locator, title: string): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The card is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByRole('alertdialog', { name: title }).waitFor();
  await page.mouse.up();
}

describe('the customers tab', () => {
  const customerCard = (name: string) => page.getByRole('listitem').filter({ hasText: name });
  const chip = (name: string) => customerCard(name).locator('.party-chip');
  const names = () => cardNames('العملاء', '.party-name');

  it('starts empty and adds customers, reading the opening balance as the owner types it', async () => {
    await tab(page, 'العملاء').click();
    await page.getByText('لا يوجد عملاء بعد', { exact: true }).waitFor();
    expect(await page.getByText('أضف أول عميل من الزر بالأسفل', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('0 عميل', { exact: true }).isVisible()).toBe(true);

    // Arabic-Indic digits are the amount they stand for.
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await dialog('إضافة عميل').waitFor();
    expect(await field('الرصيد الافتتاحي').inputValue()).toBe('0');
    await expect.poll(() => field('الاسم *').evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.type('  سالم علي  ');
    await fillDialog('إضافة عميل', { الهاتف: ' 777 123 456 ', 'الرصيد الافتتاحي': '٢٥٠' });
    await save('إضافة عميل');

    // A separator that does not group by threes is not a number: 0.
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await fillDialog('إضافة عميل', { 'الاسم *': 'ali Hassan', 'الرصيد الافتتاحي': '1,00' });
    await save('إضافة عميل');

    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await fillDialog('إضافة عميل', { 'الاسم *': 'منى', الهاتف: '711', 'الرصيد الافتتاحي': '0.4' });
    await save('إضافة عميل');

    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي', 'منى']);
    expect(await page.getByText('3 عميل', { exact: true }).isVisible()).toBe(true);
    expect(await chip('سالم علي').textContent()).toBe('250 ر.ي');
    expect(await chip('ali Hassan').textContent()).toBe('0 ر.ي');
    expect(await chip('منى').textContent()).toBe('0 ر.ي');
    // Owing (above zero, even 0.4) is red; nothing owed is green.
    expect(await chip('سالم علي').evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    expect(await chip('منى').evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    expect(await chip('ali Hassan').evaluate((e) => getComputedStyle(e).color)).toBe(GREEN);
    expect(await customerCard('ali Hassan').locator('.party-badge').textContent()).toBe('A');
    expect(await customerCard('ali Hassan').getByText('بدون رقم هاتف').isVisible()).toBe(true);
    expect(await customerCard('سالم علي').getByText('777 123 456', { exact: true }).isVisible()).toBe(true);

    const stored = await page.evaluate(() =>
      window
        .warqaTest!.dependencies.customerRepository.list()
        .map((c) => [c.name, c.phone, c.openingBalance]),
    );
    expect(stored).toEqual([
      ['ali Hassan', '', 0],
      ['سالم علي', '777 123 456', 250],
      ['منى', '711', 0.4],
    ]);
  });

  it('keeps the dialog open on a blank name, and cancelling saves nothing', async () => {
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await fillDialog('إضافة عميل', { 'الاسم *': '   ', الهاتف: '700' });
    await dialog('إضافة عميل').getByRole('button', { name: 'حفظ' }).click();
    expect(await dialog('إضافة عميل').isVisible()).toBe(true);
    await dialog('إضافة عميل').getByRole('button', { name: 'إلغاء' }).click();
    await dialog('إضافة عميل').waitFor({ state: 'detached' });
    expect(await names()).toEqual(['ali Hassan', 'سالم علي', 'منى']);
  });

  it('edits a customer without touching the running balance a sale has moved', async () => {
    // A credit sale of 150 raises the balance to 400.
    await page.evaluate(async () => {
      const { dependencies: d, models } = window.warqaTest!;
      const customer = d.customerRepository.list('سالم')[0]!;
      const tea = await d.productRepository.save({
        name: 'شاي للبيع',
        buyPrice: 100,
        sellPrice: 150,
        quantity: 5,
      });
      const line = new models.InvoiceLine({
        productId: tea.id,
        productName: tea.name,
        quantity: 1,
        unitPrice: 150,
        discount: 0,
        costPrice: tea.buyPrice,
      });
      await d.salesService.createSale({ customer, lines: [line], paidAmount: 0 });
      await d.productRepository.delete(d.productRepository.list('شاي للبيع')[0]!);
    });
    // The tab reads the store each time it is drawn.
    await tab(page, 'الرئيسية').click();
    await tab(page, 'العملاء').click();
    await expect.poll(() => chip('سالم علي').textContent()).toBe('400 ر.ي');

    await customerCard('سالم علي').getByText('سالم علي').click();
    await dialog('تعديل عميل').waitFor();
    expect(await field('الاسم *').inputValue()).toBe('سالم علي');
    expect(await field('الهاتف').inputValue()).toBe('777 123 456');
    expect(await field('الرصيد الافتتاحي').inputValue()).toBe('250.0');
    await fillDialog('تعديل عميل', { 'الاسم *': 'سالم علي الحداد', 'الرصيد الافتتاحي': '100' });
    await save('تعديل عميل');

    await expect.poll(() => chip('سالم علي الحداد').textContent()).toBe('400 ر.ي');
    const edited = await page.evaluate(() => {
      const c = window.warqaTest!.dependencies.customerRepository.list('الحداد')[0]!;
      return { openingBalance: c.openingBalance, balance: c.balance };
    });
    expect(edited).toEqual({ openingBalance: 100, balance: 400 });

    // The edit button opens the same dialog.
    await page.getByRole('button', { name: 'تعديل منى' }).click();
    await dialog('تعديل عميل').waitFor();
    expect(await field('الرصيد الافتتاحي').inputValue()).toBe('0.4');
    await dialog('تعديل عميل').getByRole('button', { name: 'إلغاء' }).click();
    await dialog('تعديل عميل').waitFor({ state: 'detached' });
  });

  it('finds customers by a phone fragment and by a name in another letter case', async () => {
    await search().fill('123');
    await expect.poll(names).toEqual(['سالم علي الحداد']);
    expect(await page.getByText('1 عميل', { exact: true }).isVisible()).toBe(true);

    await search().fill('  ALI h ');
    await expect.poll(names).toEqual(['ali Hassan']);

    await search().fill('لا أحد');
    await page.getByText('لا توجد نتائج', { exact: true }).waitFor();
    expect(await page.getByText('جرب كلمة بحث أخرى', { exact: true }).isVisible()).toBe(true);

    // The clear button empties the search.
    await page.locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد', 'منى']);
    expect(await search().inputValue()).toBe('');
  });

  it('asks before deleting: cancel, the backdrop and Back keep the customer, "حذف" removes it', async () => {
    const confirmation = page.getByRole('alertdialog', { name: 'حذف العميل' });
    await page.getByRole('button', { name: 'حذف منى' }).click();
    await confirmation.getByText('هل تريد حذف منى؟ لا يمكن التراجع.').waitFor();
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    await confirmation.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'حذف منى' }).click();
    await confirmation.waitFor();
    // Tap outside it, once the backdrop is what lies there.
    await expect
      .poll(() => page.evaluate(() => document.elementFromPoint(10, 10)?.tagName))
      .toBe('ION-BACKDROP');
    await page.mouse.click(10, 10);
    await confirmation.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'حذف منى' }).click();
    await confirmation.waitFor();
    await page.goBack();
    await confirmation.waitFor({ state: 'detached' });
    expect(await tab(page, 'العملاء').getAttribute('aria-selected')).toBe('true');
    expect(await names()).toEqual(['ali Hassan', 'سالم علي الحداد', 'منى']);

    await page.getByRole('button', { name: 'حذف منى' }).click();
    await confirmation.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد']);

    // Gone from the store, not only from the screen.
    await page.reload();
    await waitForApp(page);
    await tab(page, 'العملاء').click();
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد']);
  });

  it('closes the add dialog on Back and stays on the tab', async () => {
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await fillDialog('إضافة عميل', { 'الاسم *': 'لن يحفظ' });
    await page.goBack();
    await dialog('إضافة عميل').waitFor({ state: 'detached' });
    expect(await tab(page, 'العملاء').getAttribute('aria-selected')).toBe('true');
    expect(await names()).toEqual(['ali Hassan', 'سالم علي الحداد']);
  });
});

describe('the suppliers screen', () => {
  const supplierCard = (name: string) => page.getByRole('button', { name: new RegExp(name) });
  const names = () => cardNames('الموردون', '.party-name');

  it('opens from the home tile and adds suppliers', async () => {
    await tab(page, 'الرئيسية').click();
    await page.getByRole('button', { name: 'الموردين' }).click();
    await page.getByRole('heading', { name: 'الموردون' }).waitFor();
    await expectShownPage(page);
    await page.getByText('لا يوجد موردون بعد.', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'إضافة مورد' }).click();
    await fillDialog('إضافة مورد', {
      الاسم: ' مؤسسة النور ',
      الهاتف: '733 444',
      'الرصيد الافتتاحي': '١٥٠٠٫٥',
    });
    await save('إضافة مورد');
    await page.getByRole('button', { name: 'إضافة مورد' }).click();
    await fillDialog('إضافة مورد', { الاسم: 'alpha trading', 'الرصيد الافتتاحي': 'ألف' });
    await save('إضافة مورد');

    await expect.poll(names).toEqual(['alpha trading', 'مؤسسة النور']);
    // Rounded to a whole number, no colour coding.
    expect(await supplierCard('مؤسسة النور').locator('.supplier-balance').textContent()).toBe('1501 ر.ي');
    expect(await supplierCard('alpha trading').locator('.supplier-balance').textContent()).toBe('0 ر.ي');
    expect(await supplierCard('alpha trading').locator('.supplier-avatar').textContent()).toBe('a');
    expect(await supplierCard('alpha trading').getByText('بدون رقم هاتف').isVisible()).toBe(true);
  });

  it('edits on a tap, keeping the running balance a payment has moved', async () => {
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      await d.accountingService.payment({ supplier: d.supplierRepository.list('النور')[0]!, amount: 500.5 });
    });
    // Searching redraws the list from the store.
    await search().fill('النور');
    await expect
      .poll(() => supplierCard('مؤسسة النور').locator('.supplier-balance').textContent())
      .toBe('1000 ر.ي');

    await supplierCard('مؤسسة النور').click();
    await dialog('تعديل مورد').waitFor();
    expect(await field('الرصيد الافتتاحي').inputValue()).toBe('1500.5');
    await fillDialog('تعديل مورد', { 'الرصيد الافتتاحي': '0' });
    await save('تعديل مورد');
    await expect
      .poll(() => supplierCard('مؤسسة النور').locator('.supplier-balance').textContent())
      .toBe('1000 ر.ي');
  });

  it('finds suppliers by a phone fragment and by a name in another letter case', async () => {
    await search().fill('444');
    await expect.poll(names).toEqual(['مؤسسة النور']);
    await search().fill('ALPHA');
    await expect.poll(names).toEqual(['alpha trading']);
    await search().fill('xyz');
    await page.getByText('لا يوجد موردون بعد.', { exact: true }).waitFor();
    await search().fill('');
    await expect.poll(names).toEqual(['alpha trading', 'مؤسسة النور']);
  });

  it('asks before deleting on a long press', async () => {
    const confirmation = page.getByRole('alertdialog', { name: 'حذف المورد' });
    await longPress(supplierCard('alpha trading'), 'حذف المورد');
    await confirmation.getByText('هل تريد حذف alpha trading؟', { exact: true }).waitFor();
    // The long press opened no edit dialog.
    expect(await dialog('تعديل مورد').count()).toBe(0);
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    await confirmation.waitFor({ state: 'detached' });
    expect(await names()).toEqual(['alpha trading', 'مؤسسة النور']);

    await longPress(supplierCard('alpha trading'), 'حذف المورد');
    await confirmation.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(names).toEqual(['مؤسسة النور']);
  });

  it('goes back to the home screen, with Back closing a dialog first', async () => {
    await page.getByRole('button', { name: 'إضافة مورد' }).click();
    await dialog('إضافة مورد').waitFor();
    await page.goBack();
    await dialog('إضافة مورد').waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'الموردون' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('heading', { name: 'الخدمات الرئيسية' }).waitFor();
  });
});

describe('the products tab', () => {
  const productCard = (name: string) => page.getByRole('button', { name: new RegExp(name) });
  const names = () => cardNames('المنتجات', '.product-name');
  const lowMark = (name: string) => productCard(name).getByRole('img', { name: 'مخزون منخفض' });
  const supplierNames = () =>
    page.evaluate(() => window.warqaTest!.dependencies.supplierRepository.list().map((s) => s.name));

  async function addProduct(values: Record<string, string>): Promise<void> {
    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    await fillDialog('إضافة منتج', values);
    await save('إضافة منتج');
  }

  it('starts empty, and "حفظ" with a blank name does nothing', async () => {
    await tab(page, 'المنتجات').click();
    await page.getByText('لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    await dialog('إضافة منتج').waitFor();
    for (const label of ['سعر الشراء', 'الكمية', 'الحد الأدنى', 'سعر البيع']) {
      expect(await field(label).inputValue()).toBe('0');
    }
    await fillDialog('إضافة منتج', { 'اسم المنتج': '  ', 'سعر البيع': '5' });
    await dialog('إضافة منتج').getByRole('button', { name: 'حفظ' }).click();
    expect(await dialog('إضافة منتج').isVisible()).toBe(true);
    expect(await page.getByText(/تعذر/).count()).toBe(0);
    await dialog('إضافة منتج').getByRole('button', { name: 'إلغاء' }).click();
    await dialog('إضافة منتج').waitFor({ state: 'detached' });
    expect(await page.getByText('لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.').isVisible()).toBe(true);
  });

  it('creates the supplier typed as a new name, and links an existing one typed in another case', async () => {
    await addProduct({
      'اسم المنتج': 'شاي الكبوس',
      الباركود: '6281000000001',
      SKU: 'TEA-1',
      'سعر الشراء': '1200',
      'المورد (اختياري - اكتب أو اختر)': '  مؤسسة الخير  ',
      الكمية: '٥',
      'الحد الأدنى': '5',
      'سعر البيع': '1500',
    });
    await productCard('شاي الكبوس').waitFor();
    expect(await supplierNames()).toEqual(['مؤسسة الخير', 'مؤسسة النور']);

    await addProduct({
      'اسم المنتج': 'سكر',
      'المورد (اختياري - اكتب أو اختر)': 'مؤسسة النور',
      الكمية: '3.5',
      'الحد الأدنى': '3',
      'سعر البيع': '12.5',
    });
    await page.evaluate(() =>
      window.warqaTest!.dependencies.supplierRepository.save({ name: 'Alpha Foods' }),
    );
    await addProduct({ 'اسم المنتج': 'أرز', 'المورد (اختياري - اكتب أو اختر)': 'ALPHA FOODS', الكمية: '10' });
    expect(await supplierNames()).toEqual(['Alpha Foods', 'مؤسسة الخير', 'مؤسسة النور']);

    const links = await page.evaluate(() => {
      const d = window.warqaTest!.dependencies;
      const byId = new Map(d.supplierRepository.list().map((s) => [s.id, s.name]));
      return d.productRepository.list().map((p) => [p.name, byId.get(p.supplierId) ?? null]);
    });
    expect(links).toEqual([
      ['أرز', 'Alpha Foods'],
      ['سكر', 'مؤسسة النور'],
      ['شاي الكبوس', 'مؤسسة الخير'],
    ]);
  });

  it('shows stock and price on each card and marks the products down to their minimum', async () => {
    await expect.poll(names).toEqual(['أرز', 'سكر', 'شاي الكبوس']);
    expect(await productCard('شاي الكبوس').locator('.product-line').textContent()).toBe(
      'المخزون: 5.0 قطعة • البيع: 1500.0',
    );
    expect(await productCard('سكر').locator('.product-line').textContent()).toBe(
      'المخزون: 3.5 قطعة • البيع: 12.5',
    );
    // 5 of minimum 5 is low; 3.5 of minimum 3 and 10 of minimum 0 are not.
    expect(await lowMark('شاي الكبوس').count()).toBe(1);
    expect(await lowMark('شاي الكبوس').getAttribute('title')).toBe('مخزون منخفض');
    expect(await lowMark('سكر').count()).toBe(0);
    expect(await lowMark('أرز').count()).toBe(0);
  });

  it('suggests suppliers as their name is typed and fills the field with the one chosen', async () => {
    await productCard('أرز').click();
    await dialog('تعديل منتج').waitFor();
    const supplier = field('المورد (اختياري - اكتب أو اختر)');
    expect(await supplier.inputValue()).toBe('Alpha Foods');
    await supplier.fill('مؤسسة');
    const options = page.getByRole('listbox', { name: 'الموردون' }).getByRole('option');
    await expect.poll(() => options.allTextContents()).toEqual(['مؤسسة الخير', 'مؤسسة النور']);
    await supplier.fill('   ');
    await expect.poll(() => options.count()).toBe(0);
    await supplier.fill('النو');
    await options.filter({ hasText: 'مؤسسة النور' }).click();
    expect(await supplier.inputValue()).toBe('مؤسسة النور');
    await fillDialog('تعديل منتج', { الكمية: '0', 'الحد الأدنى': '0' });
    await save('تعديل منتج');

    // 0 of minimum 0 is low.
    await expect.poll(() => lowMark('أرز').count()).toBe(1);
    expect(await supplierNames()).toEqual(['Alpha Foods', 'مؤسسة الخير', 'مؤسسة النور']);
    await productCard('أرز').click();
    await dialog('تعديل منتج').waitFor();
    expect(await field('المورد (اختياري - اكتب أو اختر)').inputValue()).toBe('مؤسسة النور');
    expect(await field('الكمية').inputValue()).toBe('0.0');
    await page.goBack();
    await dialog('تعديل منتج').waitFor({ state: 'detached' });
    expect(await tab(page, 'المنتجات').getAttribute('aria-selected')).toBe('true');
  });

  it('finds products by name, barcode or SKU in any case', async () => {
    await search().fill('tea');
    await expect.poll(names).toEqual(['شاي الكبوس']);
    await search().fill('628100');
    await expect.poll(names).toEqual(['شاي الكبوس']);
    await search().fill('سك');
    await expect.poll(names).toEqual(['سكر']);
    await search().fill('غير موجود');
    await page.getByText('لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.', { exact: true }).waitFor();
    await search().fill('   ');
    await expect.poll(names).toEqual(['أرز', 'سكر', 'شاي الكبوس']);
  });

  it('asks before deleting on a long press', async () => {
    const confirmation = page.getByRole('alertdialog', { name: 'حذف المنتج' });
    await longPress(productCard('سكر'), 'حذف المنتج');
    await confirmation.getByText('هل تريد حذف سكر؟', { exact: true }).waitFor();
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    await confirmation.waitFor({ state: 'detached' });
    expect(await names()).toEqual(['أرز', 'سكر', 'شاي الكبوس']);

    await longPress(productCard('سكر'), 'حذف المنتج');
    await confirmation.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(names).toEqual(['أرز', 'شاي الكبوس']);
  });
});
