// A new installation from the first screen on: onboarding, the home dashboard over the real store,
// the tabs, the dark theme, a reload with no network and a browser restart.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import { expectNoProblems, startApp, waitForApp, waitForOffline, type RunningApp } from './app_support.ts';
import { HomePage } from './pages/shell_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';

/** A 1×1 PNG. */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;
const home = () => new HomePage(page);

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

/** The font families of the shown elements that hold text of their own, other than Tajawal. */
function otherTypefaces(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const other = new Set<string>();
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.closest('.ion-page-hidden') || element.getClientRects().length === 0) continue;
      const ownText = [...element.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
      );
      if (!ownText) continue;
      const family = getComputedStyle(element).fontFamily;
      if (!/^"?Tajawal"?,/.test(family)) other.add(`${element.tagName.toLowerCase()}: ${family}`);
    }
    return [...other];
  });
}

describe('a fresh installation', () => {
  it("shows the onboarding, refuses blank names with the fields' messages and saves trimmed ones", async () => {
    page = await session.newPage(server.url);
    const onboarding = await OnboardingPage.of(page);
    await page.getByText('اضافة شعار').waitFor();
    await onboarding.expectAccessible();

    // Two picks leave two copies; the circle shows the last one.
    for (const name of ['first.png', 'logo']) {
      const chooser = page.waitForEvent('filechooser');
      await onboarding.logoButton().click();
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG_1PX });
      await expect.poll(() => onboarding.logo().count()).toBe(1);
    }
    await expect.poll(() => onboarding.logo().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

    await onboarding.fill('   ', '\t ');
    await onboarding.submit();
    await page.getByText('أدخل اسم المحل', { exact: true }).waitFor();
    await page.getByText('أدخل اسم صاحب المحل', { exact: true }).waitFor();
    await expect.poll(() => page.getByRole('tablist', { name: 'الأقسام' }).count()).toBe(0);

    await onboarding.field('اسم المحل').fill('  متجر البركة  ');
    await onboarding.submit();
    await page.getByText('أدخل اسم صاحب المحل', { exact: true }).waitFor();
    await expect.poll(() => page.getByText('أدخل اسم المحل', { exact: true }).count()).toBe(0);

    await onboarding.field('اسم صاحب المحل').fill(' أحمد ');
    await onboarding.submit();
    await home().tabs().waitFor();
    await expect.poll(() => onboarding.heading().count()).toBe(0);
    await expect.poll(() => home().shopName().textContent()).toBe('متجر البركة');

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
    await home().expectFigure('مبيعات اليوم', '0.00 ر.ي');
    await home().expectFigure('صافي الربح', '0.00 ر.ي');
    await home().expectFigure('المشتريات', '0.00 ر.ي');
    await home().expectFigure('العملاء', '0');
    await home().productsCount(0).waitFor();
  });

  it("shows the day's sales, profit and purchases made through the services, to two decimals", async () => {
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
    await home().tab('العملاء').click();
    await home().tab('الرئيسية').click();
    await home().expectFigure('مبيعات اليوم', '1,249.60 ر.ي');
    await home().expectFigure('صافي الربح', '249.60 ر.ي');
    await home().expectFigure('المشتريات', '300.75 ر.ي');
    await home().expectFigure('العملاء', '2');
    await home().productsCount(2).waitFor();
  });

  it('meets the accessibility rules in both themes', async () => {
    await home().expectAccessible();
  });

  it('draws every screen in the one typeface, Tajawal', async () => {
    expect(await otherTypefaces(page)).toEqual([]);
    for (const open of [
      () => home().openCustomers(),
      () => home().openProducts(),
      () => home().openSettings(),
    ]) {
      await open();
      expect(await otherTypefaces(page)).toEqual([]);
    }
    await (await home().openHome()).openSuppliers();
    expect(await otherTypefaces(page)).toEqual([]);
    await page.goBack();
    await home().services().waitFor();
  });

  it('switches tabs from the bar and from the home screen', async () => {
    const services = home().services();
    for (const label of ['المنتجات', 'الإعدادات', 'العملاء']) {
      await home().tab(label).click();
      await expect.poll(() => home().tab(label).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => services.count()).toBe(0);
    }
    await home().tab('الرئيسية').click();
    await services.waitFor();

    await home().tile('المنتجات والمخزون').click();
    await expect.poll(() => home().tab('المنتجات').getAttribute('aria-selected')).toBe('true');
    await home().tab('الرئيسية').click();
    await home().figureCard('العملاء').click();
    await expect.poll(() => home().tab('العملاء').getAttribute('aria-selected')).toBe('true');
    await home().tab('الرئيسية').click();
    await services.waitFor();
  });

  it('applies the dark theme to every screen at once, and keeps it after a restart from the preference', async () => {
    await expect.poll(() => contentBackground(page)).toBe('rgb(248, 250, 252)');
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = true;
    });
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await home().tab('العملاء').click();
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await home().tab('الرئيسية').click();

    // A screen open on top of the shell changes with it, and both stay open.
    await home().openSuppliers();
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = false;
    });
    await expect.poll(() => contentBackground(page)).toBe('rgb(248, 250, 252)');
    await page.evaluate(() => {
      window.warqaTest!.darkModeNotifier.value = true;
    });
    await expect.poll(() => contentBackground(page)).toBe('rgb(15, 23, 42)');
    await page.goBack();
    await home().services().waitFor();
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
      await home().expectFigure('مبيعات اليوم', '1,249.60 ر.ي');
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
    await expect.poll(() => home().shopName().textContent()).toBe('متجر البركة');
    await home().expectFigure('مبيعات اليوم', '1,249.60 ر.ي');
    await home().productsCount(2).waitFor();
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
    await home().tab('المنتجات').click();
    await home().tab('الرئيسية').click();
    const alert = home().failure();
    await alert.waitFor();
    await expect.poll(() => alert.innerText()).toMatch(/^تعذر قراءة أرقام اليوم: تعذرت قراءة بيانات /);
    await expect.poll(() => home().tiles().count()).toBe(9);
  });
});
