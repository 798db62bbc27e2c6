// What a shop owner met in a walk-through, mended: Back from a tab comes home first, the shop's
// details are edited in the settings, number fields tell what they will save, Enter saves a
// dialog, a message goes with its screen, and the wrong-PIN message stays readable.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import {
  expectNoProblems,
  startApp,
  tab,
  waitForApp,
  type RunningApp,
  openSetUpShop,
} from './app_support.ts';
import { expectAccessibleInBothThemes } from './support/accessibility.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await openSetUpShop(app, 'متجر البركة', 'أحمد');
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

function dialog(title: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

function field(label: string): Locator {
  return page.getByRole('textbox', { name: label, exact: true });
}

const selectedTab = () =>
  page.getByRole('tablist', { name: 'الأقسام' }).getByRole('tab', { selected: true }).textContent();

const homeTitle = () => page.locator('.home-title h1');

describe('Back on the tabs', () => {
  it.each(['العملاء', 'المنتجات', 'الإعدادات'])(
    'Back on %s comes home, and stays in the app',
    async (label) => {
      await tab(page, 'الرئيسية').click();
      await tab(page, label).click();
      await expect.poll(selectedTab).toBe(label);
      await page.goBack();
      await expect.poll(selectedTab).toBe('الرئيسية');
      expect(page.url().startsWith(server.url)).toBe(true);
    },
  );

  it('from tab to tab one Back still comes home; tapping home takes the step away; Back on home leaves', async () => {
    await tab(page, 'العملاء').click();
    await tab(page, 'المنتجات').click();
    await tab(page, 'الإعدادات').click();
    await page.goBack();
    await expect.poll(selectedTab).toBe('الرئيسية');
    await tab(page, 'العملاء').click();
    await tab(page, 'الرئيسية').click();
    await expect.poll(selectedTab).toBe('الرئيسية');

    await page.goBack();
    await expect.poll(() => page.url().startsWith(server.url)).toBe(false);
    await page.goto(server.url);
    await waitForApp(page);
  });
});

describe('number fields and dialogs', () => {
  it('a blank name is told on the field; Enter saves; the number under the field is the one saved', async () => {
    await tab(page, 'العملاء').click();
    await page.getByRole('button', { name: 'إضافة عميل' }).click();
    await dialog('إضافة عميل').waitFor();
    await dialog('إضافة عميل').getByRole('button', { name: 'حفظ' }).click();
    await dialog('إضافة عميل').getByText('أدخل اسم العميل', { exact: true }).waitFor();

    await field('الاسم *').fill('سالم');
    await expect.poll(() => dialog('إضافة عميل').getByText('أدخل اسم العميل').isVisible()).toBe(false);
    const balance = field('الرصيد الافتتاحي');
    // The field shows 0: a tap selects it, so what is typed replaces it.
    await balance.click();
    await expect
      .poll(() => balance.evaluate((i: HTMLInputElement) => [i.selectionStart, i.selectionEnd]))
      .toEqual([0, 1]);
    await page.keyboard.type('1,800.50');
    await expect.poll(() => balance.inputValue()).toBe('1,800.50');
    await dialog('إضافة عميل').getByText('سيُحفظ: \u20661,800.5\u2069', { exact: true }).waitFor();
    // A text that is not a number is told, not saved as 0.
    await balance.fill('١٢ر');
    await dialog('إضافة عميل').getByText('رقم غير صحيح', { exact: true }).waitFor();
    await balance.fill('١٬٨٠٠٫٥٠');
    await dialog('إضافة عميل').getByText('سيُحفظ: \u20661,800.5\u2069', { exact: true }).waitFor();

    await balance.press('Enter');
    await dialog('إضافة عميل').waitFor({ state: 'detached' });
    const card = page
      .getByRole('list', { name: 'العملاء' })
      .getByRole('listitem')
      .filter({ hasText: 'سالم' });
    await card.getByText('1,800.50 ر.ي').waitFor();
    const stored = await page.evaluate(
      () => window.warqaTest!.dependencies.customerRepository.list('سالم')[0]?.openingBalance,
    );
    expect(stored).toBe(1800.5);
  });

  it('products: typing over a 0 gives the number typed, and Enter in the barcode field does not save', async () => {
    await tab(page, 'المنتجات').click();
    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    await dialog('إضافة منتج').waitFor();
    await field('اسم المنتج').fill('شاي');
    await field('الباركود').fill('٦٢٨١٠٠٠٠٠٠٠٢٤');
    // Had this Enter saved, the product would be stored with the price 0 (checked below).
    await field('الباركود').press('Enter');
    await field('سعر البيع').click();
    await page.keyboard.type('800');
    await expect.poll(() => field('سعر البيع').inputValue()).toBe('800');
    await field('سعر البيع').press('Enter');
    await dialog('إضافة منتج').waitFor({ state: 'detached' });
    await page.getByText('المخزون: 0.0 قطعة • البيع: 800.00').waitFor();
    await expect.poll(() => page.locator('.product-name').allTextContents()).toEqual(['شاي']);
    // Found by the barcode in the other digits.
    await page.getByRole('searchbox').fill('6281000000024');
    await expect.poll(() => page.locator('.product-name').allTextContents()).toEqual(['شاي']);
  });
});

describe('a number the books cannot take', () => {
  it('is told under the field, and the product is not saved until it is mended', async () => {
    await tab(page, 'المنتجات').click();
    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    const adding = dialog('إضافة منتج');
    await adding.waitFor();
    await field('اسم المنتج').fill('غالٍ جدًا');
    const price = field('سعر البيع');
    const told = () =>
      price.evaluate(
        (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent,
      );
    for (const [typed, problem] of [
      ['1e21', 'رقم غير صحيح'],
      ['1.2.3', 'رقم غير صحيح'],
      ['9'.repeat(400), 'رقم خارج الحد المسموح'],
    ] as const) {
      await price.fill(typed);
      await expect.poll(() => price.getAttribute('aria-invalid')).toBe('true');
      await expect.poll(told).toBe(problem);
      await adding.getByRole('button', { name: 'حفظ' }).click();
      await price.press('Enter');
      await expect.poll(told).toBe(problem);
      expect(await adding.isVisible()).toBe(true);
    }
    const saved = () =>
      page.evaluate(() =>
        window.warqaTest!.dependencies.productRepository.list('غالٍ جدًا').map((p) => p.sellPrice),
      );
    expect(await saved()).toEqual([]);
    await price.fill('1,500');
    await expect.poll(() => price.getAttribute('aria-invalid')).not.toBe('true');
    await adding.getByRole('button', { name: 'حفظ' }).click();
    await adding.waitFor({ state: 'detached' });
    await expect.poll(saved).toEqual([1500]);
  });
});

describe('a form saved the moment the last key is typed', () => {
  // Keys and the Enter after them are sent back to back, with nothing waited for in between: the
  // saved record must hold every key typed.
  it.each([
    {
      tab: 'المنتجات',
      title: 'إضافة منتج',
      name: 'اسم المنتج',
      number: 'سعر البيع',
      saved: (name: string) =>
        window.warqaTest!.dependencies.productRepository.list(name)[0]?.sellPrice ?? null,
    },
    {
      tab: 'العملاء',
      title: 'إضافة عميل',
      name: 'الاسم *',
      number: 'الرصيد الافتتاحي',
      saved: (name: string) =>
        window.warqaTest!.dependencies.customerRepository.list(name)[0]?.openingBalance ?? null,
    },
  ])('$title keeps every key typed before Enter', async ({ tab: label, title, name, number, saved }) => {
    await tab(page, label).click();
    await page.getByRole('button', { name: title }).click();
    await dialog(title).waitFor();
    for (const [i, typed] of ['801', '7352'].entries()) {
      if (i > 0) {
        await page.getByRole('button', { name: title }).click();
        await dialog(title).waitFor();
      }
      const named = `سريع ${i}`;
      await field(name).fill(named);
      await field(number).click();
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      await dialog(title).waitFor({ state: 'detached' });
      expect(await page.evaluate(saved, named)).toBe(Number(typed));
    }
  });
});

describe('a number field on a busy phone', () => {
  it('keeps what was typed when the 0 is selected only after the first key', async () => {
    await tab(page, 'المنتجات').click();
    await page.getByRole('button', { name: 'إضافة منتج' }).click();
    await dialog('إضافة منتج').waitFor();
    // The select made on focus waits for a timer; here every short timer runs late, as on a slow
    // phone, so the first key comes before it and the rest after it.
    await page.evaluate(() => {
      const w = window as unknown as { realSetTimeout?: typeof setTimeout };
      w.realSetTimeout = window.setTimeout;
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
        w.realSetTimeout!(handler, (ms ?? 0) < 50 ? 300 : ms, ...rest)) as typeof setTimeout;
    });
    try {
      await field('سعر البيع').click();
      await page.keyboard.type('8');
      await page.waitForTimeout(500);
      await page.keyboard.type('00');
      await expect.poll(() => field('سعر البيع').inputValue()).toBe('800');
    } finally {
      await page.evaluate(() => {
        window.setTimeout = (window as unknown as { realSetTimeout: typeof setTimeout }).realSetTimeout;
      });
    }
    await dialog('إضافة منتج').getByRole('button', { name: 'إلغاء' }).click();
    await dialog('إضافة منتج').waitFor({ state: 'detached' });
  });
});

describe('the shop details in the settings', () => {
  it('edits the name and the rest with the onboarding limits; home shows the new name', async () => {
    await tab(page, 'الإعدادات').click();
    await page.getByText('بيانات المحل', { exact: true }).click();
    const details = dialog('بيانات المحل');
    await details.waitFor();
    // Ionic draws the modal's host and backdrop beside the app's landmarks; its dialog is inside.
    await expectAccessibleInBothThemes(page, [{ rule: 'region', selector: 'ion-modal' }]);
    await expect.poll(() => field('اسم المحل').inputValue()).toBe('متجر البركة');
    await field('اسم المحل').fill('');
    await details.getByRole('button', { name: 'حفظ' }).click();
    await details.getByText('أدخل اسم المحل', { exact: true }).waitFor();

    // Longer than the limit is refused as it is typed.
    await field('اسم المحل').fill('م'.repeat(70));
    await expect.poll(() => field('اسم المحل').inputValue()).toBe('م'.repeat(60));
    await field('اسم المحل').fill('  متجر النور  ');
    await field('العنوان').fill('صنعاء، شارع الزبيري');
    await field('رمز العملة في الفواتير').fill('$');
    await page.getByRole('textbox', { name: 'ملاحظات الفاتورة' }).fill('شكرًا لزيارتكم');
    await details.getByRole('button', { name: 'حفظ' }).click();
    await details.waitFor({ state: 'detached' });
    await page.getByText('تم حفظ بيانات المحل', { exact: true }).waitFor();
    await page.locator('.settings-shop-name', { hasText: 'متجر النور' }).waitFor();

    // The message goes with the settings screen: home shows no message, and the new name.
    await tab(page, 'الرئيسية').click();
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
    await expect.poll(() => homeTitle().textContent()).toBe('متجر النور');
    const profile = await page.evaluate(() => {
      const p = window.warqaTest!.dependencies.settingsRepository.load();
      return [
        p.shopName,
        p.ownerName,
        p.address,
        p.currency,
        p.invoiceNotes,
        p.taxRate,
        p.onboardingComplete,
      ];
    });
    expect(profile).toEqual(['متجر النور', 'أحمد', 'صنعاء، شارع الزبيري', '$', 'شكرًا لزيارتكم', 15, true]);

    // And after a restart.
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => homeTitle().textContent()).toBe('متجر النور');
  });
});

describe('the lock screen', () => {
  it('keeps "رمز PIN غير صحيح" readable when the PIN is typed before the device check ends', async () => {
    await page.evaluate(async () => {
      const { platform } = window.warqaTest!;
      await platform.secureStorage.write('app_pin_code', '١٢٣٤');
      await platform.preferences.setBool('lock_enabled', true);
    });
    await page.reload();
    const pin = page.getByLabel('رمز PIN', { exact: true });
    const instead = page.getByRole('button', { name: 'استخدام رمز PIN بدلاً من ذلك' });
    // On a busy machine the device check, half a second after the screen appears, may have shown
    // the PIN field before the button could be tapped.
    await instead.or(pin).first().waitFor();
    await instead.click({ timeout: 2000 }).catch(() => undefined);
    await pin.pressSequentially('1111');
    await page.getByText('رمز PIN غير صحيح', { exact: true }).waitFor();
    // The message must stay: give the automatic device check, due half a second after the screen
    // appeared, time to answer before looking again.
    await page.waitForTimeout(1200);
    await expect.poll(() => page.locator('.lock-pin-error').allTextContents()).toEqual(['رمز PIN غير صحيح']);

    // A PIN stored in Arabic-Indic digits opens with the ASCII digits a number pad types.
    await pin.pressSequentially('1234');
    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
    await page.evaluate(() => window.warqaTest!.platform.preferences.setBool('lock_enabled', false));
  });
});
