// A new installation from the first screen on: onboarding, the home dashboard over the real store,
// the tabs, the dark theme, a reload with no network and a browser restart.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import {
  expectNoProblems,
  figure,
  fillOnboarding,
  startApp,
  tab,
  waitForApp,
  waitForOffline,
  type RunningApp,
  expectShownPage,
} from './app_support.ts';

/** A 1×1 PNG. */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

/** The background colour of the content of the page in front. */
function contentBackground(p: Page): Promise<string> {
  return p.evaluate(() => {
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    const front = pages.filter((e) => e.querySelector(':scope > ion-content, :scope ion-content')).at(-1);
    const content = front?.querySelector('ion-content');
    const inner = content?.shadowRoot?.querySelector('[part="background"]') ?? content;
    return inner ? getComputedStyle(inner).backgroundColor : '';
  });
}

describe('a fresh installation', () => {
  it("shows the onboarding, refuses blank names with the fields' messages and saves trimmed ones", async () => {
    page = await session.newPage(server.url);
    await waitForApp(page);
    await expect.poll(() => page.getByRole('heading', { name: 'مرحبًا بك في ورقا' }).isVisible()).toBe(true);
    expect(await page.getByText('اضافة شعار').isVisible()).toBe(true);

    // Two picks leave two copies; the circle shows the last one.
    for (const name of ['first.png', 'logo']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'اضافة شعار' }).click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG_1PX });
      await expect.poll(() => page.getByRole('img', { name: 'شعار المحل' }).count()).toBe(1);
    }
    await expect
      .poll(() =>
        page.getByRole('img', { name: 'شعار المحل' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1);

    await fillOnboarding(page, '   ', '\t ');
    await page.getByText('أدخل اسم المحل', { exact: true }).waitFor();
    await page.getByText('أدخل اسم صاحب المحل', { exact: true }).waitFor();
    expect(await page.getByRole('tablist', { name: 'الأقسام' }).count()).toBe(0);

    await page.getByLabel('اسم المحل').fill('  متجر البركة  ');
    await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
    await page.getByText('أدخل اسم صاحب المحل', { exact: true }).waitFor();
    expect(await page.getByText('أدخل اسم المحل', { exact: true }).count()).toBe(0);

    await page.getByLabel('اسم صاحب المحل').fill(' أحمد ');
    await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
    await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
    expect(await page.getByRole('heading', { name: 'مرحبًا بك في ورقا' }).count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('متجر البركة');

    const { stored, logos } = await page.evaluate(async () => {
      const { dependencies, platform } = window.warqaTest!;
      const folder = `${await platform.files.documentsDirectory()}/logos`;
      const names = (await platform.files.list(folder)).map((e) => e.path).sort();
      return { stored: { ...dependencies.settingsRepository.load() }, logos: names };
    });
    expect(logos).toHaveLength(2);
    expect(logos.every((path) => /\/logos\/shop_logo_\d+\.png$/.test(path))).toBe(true);
    // The later copy has the later time in its name.
    const logoPath = logos[1];
    expect(stored).toEqual({
      shopName: 'متجر البركة',
      ownerName: 'أحمد',
      phone: '',
      address: '',
      taxNumber: '',
      currency: 'ر.ي',
      taxRate: 15,
      invoiceNotes: '',
      onboardingComplete: true,
      logoPath,
      darkMode: false,
    });
  });

  it("shows an empty store's figures as zero", async () => {
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('0 ر.ي');
    expect(await figure(page, 'صافي الربح').textContent()).toBe('0 ر.ي');
    expect(await figure(page, 'المشتريات').textContent()).toBe('0 ر.ي');
    expect(await figure(page, 'العملاء').textContent()).toBe('0');
    expect(await page.getByText('عدد المنتجات المسجلة: 0', { exact: true }).isVisible()).toBe(true);
  });

  it("shows the day's sales, profit and purchases made through the services, rounded", async () => {
    await page.evaluate(async () => {
      const { dependencies: d, models } = window.warqaTest!;
      const customer = await d.customerRepository.save({ name: 'سالم', phone: '', openingBalance: 0 });
      await d.customerRepository.save({ name: 'منى', phone: '', openingBalance: 0 });
      const rice = await d.productRepository.save({
        name: 'أرز',
        buyPrice: 500,
        sellPrice: 624.8,
        quantity: 10,
      });
      await d.productRepository.save({ name: 'سكر', buyPrice: 100.25, sellPrice: 120, quantity: 0 });
      const line = (p: typeof rice, quantity: number, unitPrice: number) =>
        new models.InvoiceLine({
          productId: p.id,
          productName: p.name,
          quantity,
          unitPrice,
          discount: 0,
          costPrice: p.buyPrice,
        });
      await d.salesService.createSale({ customer, lines: [line(rice, 2, 624.8)], paidAmount: 1000 });
      const sugar = d.productRepository.list('سكر')[0]!;
      await d.purchasesService.createPurchase({
        manualPartyName: 'مورد',
        lines: [line(sugar, 3, 100.25)],
        paidAmount: 0,
      });
    });
    // The figures are read when the home screen is built again: leave the tab and come back.
    await tab(page, 'العملاء').click();
    await tab(page, 'الرئيسية').click();
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('1250 ر.ي');
    await expect.poll(() => figure(page, 'صافي الربح').textContent()).toBe('250 ر.ي');
    await expect.poll(() => figure(page, 'المشتريات').textContent()).toBe('301 ر.ي');
    await expect.poll(() => figure(page, 'العملاء').textContent()).toBe('2');
    expect(await page.getByText('عدد المنتجات المسجلة: 2', { exact: true }).isVisible()).toBe(true);
  });

  it('switches tabs from the bar and from the home screen', async () => {
    const services = page.getByRole('heading', { name: 'الخدمات الرئيسية' });
    for (const label of ['المنتجات', 'الإعدادات', 'العملاء']) {
      await tab(page, label).click();
      await expect.poll(() => tab(page, label).getAttribute('aria-selected')).toBe('true');
      expect(await services.count()).toBe(0);
    }
    await tab(page, 'الرئيسية').click();
    await services.waitFor();

    await page.locator('.home-tiles').getByRole('button', { name: 'المنتجات والمخزون' }).click();
    await expect.poll(() => tab(page, 'المنتجات').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'الرئيسية').click();
    await page.locator('.home-figures').getByRole('button', { name: 'العملاء', exact: true }).click();
    await expect.poll(() => tab(page, 'العملاء').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'الرئيسية').click();
    await services.waitFor();
  });

  it('applies the dark theme to every screen at once, and keeps it after a restart from the preference', async () => {
    expect(await contentBackground(page)).toBe('rgb(248, 250, 252)');
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = true;
    });
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await tab(page, 'العملاء').click();
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await tab(page, 'الرئيسية').click();

    // A screen open on top of the shell changes with it, and both stay open.
    await page.locator('.home-tiles').getByRole('button', { name: 'الموردين' }).click();
    await page.locator('ion-title', { hasText: 'الموردون' }).waitFor();
    await expectShownPage(page);
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = false;
    });
    await expect.poll(() => contentBackground(page)).toBe('rgb(248, 250, 252)');
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = true;
    });
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await page.goBack();
    await page.getByRole('heading', { name: 'الخدمات الرئيسية' }).waitFor();
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');

    // What the settings switch stores: start-up reads it before the profile's own flag.
    await page.evaluate(() => window.warqaTest!.platform.preferences.setBool('darkMode', true));
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await page.evaluate(() => window.warqaTest!.platform.preferences.remove('darkMode'));
    await page.reload();
    await waitForApp(page);
    await expect.poll(() => contentBackground(page)).toBe('rgb(248, 250, 252)');
  });

  it('can be installed: its web manifest names it "ورقا", right to left, with its icons', async () => {
    await waitForOffline(page);
    const cdp = await session.context.newCDPSession(page);
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(errors).toEqual([]);
    expect(JSON.parse(data!)).toMatchObject({ name: 'ورقا', short_name: 'ورقا', dir: 'rtl', lang: 'ar' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('starts with no network once it has been opened', async () => {
    await waitForOffline(page);
    await session.context.setOffline(true);
    try {
      await page.reload();
      await waitForApp(page);
      await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('1250 ر.ي');
      // The fonts came from the offline cache too.
      expect(await page.evaluate(() => document.fonts.check('700 16px Tajawal', 'ورقا'))).toBe(true);
    } finally {
      await session.context.setOffline(false);
    }
    // The update check is the one request that needs the network; its failure is silent in the app.
    const offlineOnly = session.problems
      .splice(0)
      .filter((p) => !p.text.includes('ERR_INTERNET_DISCONNECTED'));
    expect(offlineOnly).toEqual([]);
  });

  it('keeps everything after the browser is closed and opened again', async () => {
    await session.restart();
    page = await session.newPage(server.url);
    await waitForApp(page);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('متجر البركة');
    await expect.poll(() => figure(page, 'مبيعات اليوم').textContent()).toBe('1250 ر.ي');
    expect(await page.getByText('عدد المنتجات المسجلة: 2', { exact: true }).isVisible()).toBe(true);
  });

  it('says so when the figures cannot be read, and still offers the services', async () => {
    await page.evaluate(() =>
      window.warqaTest!.platform.store.box('customers').put(
        'broken',
        new Map<string, string | number>([
          ['id', 'broken'],
          ['name', 42],
        ]),
      ),
    );
    await tab(page, 'المنتجات').click();
    await tab(page, 'الرئيسية').click();
    const alert = page.locator('.home-failure');
    await alert.waitFor();
    expect(await alert.innerText()).toMatch(/^تعذر قراءة أرقام اليوم: تعذرت قراءة بيانات /);
    expect(await page.locator('.home-tiles').getByRole('button').count()).toBe(9);
  });
});
