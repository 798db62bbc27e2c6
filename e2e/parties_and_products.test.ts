// The customers tab, the suppliers screen and the products tab, driven as the shop owner would:
// adding, editing, searching and deleting, with the browser's Back closing dialogs.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import { expectNoProblems, startApp, waitForApp, type RunningApp } from './app_support.ts';
import { CustomersPage, HomePage, ProductsPage, SuppliersPage } from './pages/shell_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await session.newPage(server.url);
  await (await OnboardingPage.of(page)).start('متجر البركة', 'أحمد');
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

const RED = 'rgb(220, 38, 38)';
const GREEN = 'rgb(21, 128, 61)';

// The screens as page models on the one page of this file.
const customers = () => new CustomersPage(page);
const suppliers = () => new SuppliersPage(page);
const products = () => new ProductsPage(page);
const home = () => new HomePage(page);

describe('the customers tab', () => {
  const cards = () => customers().cards;
  const customerCard = (name: string) => customers().card(name);
  const chip = (name: string) => customers().chip(name);
  const names = () => cards().names();

  it('starts empty and adds customers, reading the opening balance as the owner types it', async () => {
    await home().tab('العملاء').click();
    await page.getByText('لا يوجد عملاء بعد', { exact: true }).waitFor();
    await expect
      .poll(() => page.getByText('أضف أول عميل من الزر بالأسفل', { exact: true }).isVisible())
      .toBe(true);
    await expect.poll(() => page.getByText('0 عميل', { exact: true }).isVisible()).toBe(true);

    // Arabic-Indic digits are the amount they stand for.
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await cards().dialog('إضافة عميل').root.waitFor();
    await expect.poll(() => cards().field('الرصيد الافتتاحي').inputValue()).toBe('0');
    await expect
      .poll(() =>
        cards()
          .field('الاسم *')
          .evaluate((e) => e === document.activeElement),
      )
      .toBe(true);
    await page.keyboard.type('  سالم علي  ');
    await cards().dialog('إضافة عميل').fill({ الهاتف: ' 777 123 456 ', 'الرصيد الافتتاحي': '٢٥٠' });
    await cards().dialog('إضافة عميل').save();

    // A separator that does not group by threes is not a number: told, and not saved; empty is 0.
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    const adding = cards().dialog('إضافة عميل');
    await adding.fill({ 'الاسم *': 'ali Hassan', 'الرصيد الافتتاحي': '1,00' });
    await adding.button('حفظ').click();
    await adding.root.getByText('رقم غير صحيح', { exact: true }).waitFor();
    await expect.poll(() => adding.root.isVisible()).toBe(true);
    await adding.fill({ 'الرصيد الافتتاحي': '' });
    await adding.save();

    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await cards().dialog('إضافة عميل').fill({ 'الاسم *': 'منى', الهاتف: '711', 'الرصيد الافتتاحي': '0.4' });
    await cards().dialog('إضافة عميل').save();

    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي', 'منى']);
    await expect.poll(() => page.getByText('3 عميل', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => chip('سالم علي').textContent()).toBe('250.00 ر.ي');
    await expect.poll(() => chip('ali Hassan').textContent()).toBe('0.00 ر.ي');
    await expect.poll(() => chip('منى').textContent()).toBe('0.40 ر.ي');
    // Owing (above zero, even 0.4) is red; nothing owed is green.
    await expect.poll(() => chip('سالم علي').evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    await expect.poll(() => chip('منى').evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    await expect.poll(() => chip('ali Hassan').evaluate((e) => getComputedStyle(e).color)).toBe(GREEN);
    await expect.poll(() => customerCard('ali Hassan').locator('.party-badge').textContent()).toBe('A');
    await expect.poll(() => customerCard('ali Hassan').getByText('بدون رقم هاتف').isVisible()).toBe(true);
    await expect
      .poll(() => customerCard('سالم علي').getByText('777 123 456', { exact: true }).isVisible())
      .toBe(true);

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
    await cards().dialog('إضافة عميل').fill({ 'الاسم *': '   ', الهاتف: '700' });
    await cards().dialog('إضافة عميل').root.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => cards().dialog('إضافة عميل').root.isVisible()).toBe(true);
    await cards().dialog('إضافة عميل').root.getByRole('button', { name: 'إلغاء' }).click();
    await cards().dialog('إضافة عميل').root.waitFor({ state: 'detached' });
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي', 'منى']);
  });

  it('edits a customer: a new opening balance moves the running balance a sale has moved by the difference', async () => {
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
    await home().tab('الرئيسية').click();
    await home().tab('العملاء').click();
    await expect.poll(() => chip('سالم علي').textContent()).toBe('400.00 ر.ي');

    await customerCard('سالم علي').getByText('سالم علي').click();
    await cards().dialog('تعديل عميل').root.waitFor();
    await expect.poll(() => cards().field('الاسم *').inputValue()).toBe('سالم علي');
    await expect.poll(() => cards().field('الهاتف').inputValue()).toBe('777 123 456');
    await expect.poll(() => cards().field('الرصيد الافتتاحي').inputValue()).toBe('250.0');
    await cards().dialog('تعديل عميل').fill({ 'الاسم *': 'سالم علي الحداد', 'الرصيد الافتتاحي': '100' });
    await cards().dialog('تعديل عميل').save();

    // 150 less to begin with is 150 less now; the sale stays counted.
    await expect.poll(() => chip('سالم علي الحداد').textContent()).toBe('250.00 ر.ي');
    const edited = await page.evaluate(() => {
      const c = window.warqaTest!.dependencies.customerRepository.list('الحداد')[0]!;
      return { openingBalance: c.openingBalance, balance: c.balance };
    });
    expect(edited).toEqual({ openingBalance: 100, balance: 250 });

    // The edit button opens the same dialog.
    await page.getByRole('button', { name: 'تعديل منى' }).click();
    await cards().dialog('تعديل عميل').root.waitFor();
    await expect.poll(() => cards().field('الرصيد الافتتاحي').inputValue()).toBe('0.4');
    await cards().dialog('تعديل عميل').root.getByRole('button', { name: 'إلغاء' }).click();
    await cards().dialog('تعديل عميل').root.waitFor({ state: 'detached' });
  });

  it('finds customers by a phone fragment and by a name in another letter case', async () => {
    await cards().search().fill('123');
    await expect.poll(names).toEqual(['سالم علي الحداد']);
    await expect.poll(() => page.getByText('1 عميل', { exact: true }).isVisible()).toBe(true);

    await cards().search().fill('  ALI h ');
    await expect.poll(names).toEqual(['ali Hassan']);

    await cards().search().fill('لا أحد');
    await page.getByText('لا توجد نتائج', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('جرب كلمة بحث أخرى', { exact: true }).isVisible()).toBe(true);

    // The clear button empties the search.
    await page.locator('ion-searchbar .searchbar-clear-button').click();
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد', 'منى']);
    await expect.poll(() => cards().search().inputValue()).toBe('');
  });

  it('meets the accessibility rules in both themes, owing and clear chips and the search clear button included', async () => {
    await customers().expectAccessible();
    await cards().search().fill('منى');
    await expect.poll(names).toEqual(['منى']);
    await customers().expectAccessible();
    await cards().search().fill('');
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد', 'منى']);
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
    await expect.poll(() => home().tab('العملاء').getAttribute('aria-selected')).toBe('true');
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد', 'منى']);

    await page.getByRole('button', { name: 'حذف منى' }).click();
    await confirmation.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد']);

    // Gone from the store, not only from the screen.
    await page.reload();
    await waitForApp(page);
    await home().tab('العملاء').click();
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد']);
  });

  it('closes the add dialog on Back and stays on the tab', async () => {
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await cards().dialog('إضافة عميل').fill({ 'الاسم *': 'لن يحفظ' });
    await page.goBack();
    await cards().dialog('إضافة عميل').root.waitFor({ state: 'detached' });
    await expect.poll(() => home().tab('العملاء').getAttribute('aria-selected')).toBe('true');
    await expect.poll(names).toEqual(['ali Hassan', 'سالم علي الحداد']);
  });
});

describe('the suppliers screen', () => {
  const cards = () => suppliers().cards;
  const supplierCard = (name: string) => suppliers().card(name);
  const names = () => cards().names();

  it('opens from the home tile and adds suppliers', async () => {
    await (await home().openHome()).openSuppliers();
    await page.getByText('لا يوجد موردون بعد.', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'إضافة مورد' }).click();
    await cards().dialog('إضافة مورد').fill({
      الاسم: ' مؤسسة النور ',
      الهاتف: '733 444',
      'الرصيد الافتتاحي': '١٥٠٠٫٥',
    });
    await cards().dialog('إضافة مورد').save();
    // Letters are not a number: the dialog says so and stays until the field is mended.
    await page.getByRole('button', { name: 'إضافة مورد' }).click();
    const adding = cards().dialog('إضافة مورد');
    await adding.fill({ الاسم: 'alpha trading', 'الرصيد الافتتاحي': 'ألف' });
    await adding.button('حفظ').click();
    await adding.root.getByText('رقم غير صحيح', { exact: true }).waitFor();
    await adding.fill({ 'الرصيد الافتتاحي': '0' });
    await adding.save();

    await expect.poll(names).toEqual(['alpha trading', 'مؤسسة النور']);
    // Two decimals as every money figure, no colour coding.
    await expect
      .poll(() => supplierCard('مؤسسة النور').locator('.supplier-balance').textContent())
      .toBe('1,500.50 ر.ي');
    await expect
      .poll(() => supplierCard('alpha trading').locator('.supplier-balance').textContent())
      .toBe('0.00 ر.ي');
    await expect
      .poll(() => supplierCard('alpha trading').locator('.supplier-avatar').textContent())
      .toBe('a');
    await expect.poll(() => supplierCard('alpha trading').getByText('بدون رقم هاتف').isVisible()).toBe(true);
  });

  it('edits on a tap: a new opening balance moves the running balance a payment has moved by the difference', async () => {
    await page.evaluate(async () => {
      const d = window.warqaTest!.dependencies;
      await d.accountingService.payment({ supplier: d.supplierRepository.list('النور')[0]!, amount: 500.5 });
    });
    // Searching redraws the list from the store.
    await cards().search().fill('النور');
    await expect
      .poll(() => supplierCard('مؤسسة النور').locator('.supplier-balance').textContent())
      .toBe('1,000.00 ر.ي');

    await supplierCard('مؤسسة النور').click();
    await cards().dialog('تعديل مورد').root.waitFor();
    await expect.poll(() => cards().field('الرصيد الافتتاحي').inputValue()).toBe('1500.5');
    await cards().dialog('تعديل مورد').fill({ 'الرصيد الافتتاحي': '0' });
    await cards().dialog('تعديل مورد').save();
    await expect
      .poll(() => supplierCard('مؤسسة النور').locator('.supplier-balance').textContent())
      .toBe('-500.50 ر.ي');
  });

  it('finds suppliers by a phone fragment and by a name in another letter case', async () => {
    await cards().search().fill('444');
    await expect.poll(names).toEqual(['مؤسسة النور']);
    await cards().search().fill('ALPHA');
    await expect.poll(names).toEqual(['alpha trading']);
    await cards().search().fill('xyz');
    await page.getByText('لا يوجد موردون بعد.', { exact: true }).waitFor();
    await cards().search().fill('');
    await expect.poll(names).toEqual(['alpha trading', 'مؤسسة النور']);
  });

  it('meets the accessibility rules in both themes', async () => {
    await expect.poll(names).toEqual(['alpha trading', 'مؤسسة النور']);
    await suppliers().expectAccessible();
  });

  it('asks before deleting on a long press', async () => {
    const confirmation = page.getByRole('alertdialog', { name: 'حذف المورد' });
    await cards().longPress(supplierCard('alpha trading'), 'حذف المورد');
    await confirmation.getByText('هل تريد حذف alpha trading؟', { exact: true }).waitFor();
    // The long press opened no edit dialog.
    await expect.poll(() => cards().dialog('تعديل مورد').root.count()).toBe(0);
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(names).toEqual(['alpha trading', 'مؤسسة النور']);

    await cards().longPress(supplierCard('alpha trading'), 'حذف المورد');
    await confirmation.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(names).toEqual(['مؤسسة النور']);
  });

  it('goes back to the home screen, with Back closing a dialog first', async () => {
    await page.getByRole('button', { name: 'إضافة مورد' }).click();
    await cards().dialog('إضافة مورد').root.waitFor();
    await page.goBack();
    await cards().dialog('إضافة مورد').root.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('heading', { name: 'الموردون' }).isVisible()).toBe(true);

    await suppliers().back();
  });
});

describe('the products tab', () => {
  const cards = () => products().cards;
  const productCard = (name: string) => products().card(name);
  const names = () => cards().names();
  const lowMark = (name: string) => products().lowMark(name);
  const supplierNames = () =>
    page.evaluate(() => window.warqaTest!.dependencies.supplierRepository.list().map((s) => s.name));

  const addProduct = (values: Record<string, string>) => products().addProduct(values);

  it('starts empty, and "حفظ" with a blank name does nothing', async () => {
    await home().tab('المنتجات').click();
    await page.getByText('لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    await cards().dialog('إضافة منتج').root.waitFor();
    for (const label of ['سعر الشراء', 'الكمية', 'الحد الأدنى', 'سعر البيع']) {
      await expect.poll(() => cards().field(label).inputValue()).toBe('0');
    }
    await cards().dialog('إضافة منتج').fill({ 'اسم المنتج': '  ', 'سعر البيع': '5' });
    await cards().dialog('إضافة منتج').root.getByRole('button', { name: 'حفظ' }).click();
    await expect.poll(() => cards().dialog('إضافة منتج').root.isVisible()).toBe(true);
    await expect.poll(() => page.getByText(/تعذر/).count()).toBe(0);
    await cards().dialog('إضافة منتج').root.getByRole('button', { name: 'إلغاء' }).click();
    await cards().dialog('إضافة منتج').root.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.getByText('لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.').isVisible())
      .toBe(true);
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
    await expect.poll(supplierNames).toEqual(['مؤسسة الخير', 'مؤسسة النور']);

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
    await expect.poll(supplierNames).toEqual(['Alpha Foods', 'مؤسسة الخير', 'مؤسسة النور']);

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
    await expect
      .poll(() => productCard('شاي الكبوس').locator('.product-line').textContent())
      .toBe('المخزون: 5.0 قطعة • البيع: 1,500.00');
    await expect
      .poll(() => productCard('سكر').locator('.product-line').textContent())
      .toBe('المخزون: 3.5 قطعة • البيع: 12.50');
    // 5 of minimum 5 is low; 3.5 of minimum 3 and 10 of minimum 0 are not.
    await expect.poll(() => lowMark('شاي الكبوس').count()).toBe(1);
    await expect.poll(() => lowMark('شاي الكبوس').getAttribute('title')).toBe('مخزون منخفض');
    await expect.poll(() => lowMark('سكر').count()).toBe(0);
    await expect.poll(() => lowMark('أرز').count()).toBe(0);
  });

  it('suggests suppliers as their name is typed and fills the field with the one chosen', async () => {
    await productCard('أرز').click();
    await cards().dialog('تعديل منتج').root.waitFor();
    const supplier = cards().field('المورد (اختياري - اكتب أو اختر)');
    await expect.poll(() => supplier.inputValue()).toBe('Alpha Foods');
    await supplier.fill('مؤسسة');
    const options = page.getByRole('listbox', { name: 'الموردون' }).getByRole('option');
    await expect.poll(() => options.allTextContents()).toEqual(['مؤسسة الخير', 'مؤسسة النور']);
    await supplier.fill('   ');
    await expect.poll(() => options.count()).toBe(0);
    await supplier.fill('النو');
    await options.filter({ hasText: 'مؤسسة النور' }).click();
    await expect.poll(() => supplier.inputValue()).toBe('مؤسسة النور');
    await cards().dialog('تعديل منتج').fill({ الكمية: '0', 'الحد الأدنى': '0' });
    await cards().dialog('تعديل منتج').save();

    // 0 of minimum 0 is low.
    await expect.poll(() => lowMark('أرز').count()).toBe(1);
    await expect.poll(supplierNames).toEqual(['Alpha Foods', 'مؤسسة الخير', 'مؤسسة النور']);
    await productCard('أرز').click();
    await cards().dialog('تعديل منتج').root.waitFor();
    await expect
      .poll(() => cards().field('المورد (اختياري - اكتب أو اختر)').inputValue())
      .toBe('مؤسسة النور');
    await expect.poll(() => cards().field('الكمية').inputValue()).toBe('0.0');
    await page.goBack();
    await cards().dialog('تعديل منتج').root.waitFor({ state: 'detached' });
    await expect.poll(() => home().tab('المنتجات').getAttribute('aria-selected')).toBe('true');
  });

  it('finds products by name, barcode or SKU in any case', async () => {
    await cards().search().fill('tea');
    await expect.poll(names).toEqual(['شاي الكبوس']);
    await cards().search().fill('628100');
    await expect.poll(names).toEqual(['شاي الكبوس']);
    await cards().search().fill('سك');
    await expect.poll(names).toEqual(['سكر']);
    await cards().search().fill('غير موجود');
    await page.getByText('لا توجد منتجات بعد. أضف أول منتج من الزر أدناه.', { exact: true }).waitFor();
    await cards().search().fill('   ');
    await expect.poll(names).toEqual(['أرز', 'سكر', 'شاي الكبوس']);
  });

  it('meets the accessibility rules in both themes', async () => {
    await expect.poll(names).toEqual(['أرز', 'سكر', 'شاي الكبوس']);
    await products().expectAccessible();
  });

  it('asks before deleting on a long press', async () => {
    const confirmation = page.getByRole('alertdialog', { name: 'حذف المنتج' });
    await cards().longPress(productCard('سكر'), 'حذف المنتج');
    await confirmation.getByText('هل تريد حذف سكر؟', { exact: true }).waitFor();
    await confirmation.getByRole('button', { name: 'إلغاء' }).click();
    await confirmation.waitFor({ state: 'detached' });
    await expect.poll(names).toEqual(['أرز', 'سكر', 'شاي الكبوس']);

    await cards().longPress(productCard('سكر'), 'حذف المنتج');
    await confirmation.getByRole('button', { name: 'حذف' }).click();
    await expect.poll(names).toEqual(['أرز', 'شاي الكبوس']);
  });
});
