// The barcode scanner in Chromium, fed by the fake camera with videos of real codes, opened from a
// barcode field the way the products dialog opens it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBlankVideo, makeEan13Video, makeQrVideo } from './barcode/make_videos.ts';
import {
  barcodeField,
  launchScannerBrowser,
  liveCameraTracks,
  openScannerButton,
  previewRunning,
  scannerHint,
  scannerModal,
  scannerTitle,
  type CameraAccess,
  type ScannerBrowser,
} from './barcode/scanner_page.ts';
import { serveFolder, type StaticServer } from './support/server.ts';

const EAN13 = '6291041500213';
const QR_TEXT = 'WARQA-ITEM-0042 / علبة 12';
const SETTINGS_HELP_TITLE = 'السماح بالكاميرا';

let server: StaticServer;
let videos: string;
const browsers: ScannerBrowser[] = [];

beforeAll(async () => {
  server = await serveFolder('dist-e2e-barcode');
  videos = await mkdtemp(join(tmpdir(), 'warqa-barcode-videos-'));
});

afterAll(async () => {
  for (const browser of browsers) await browser.dispose();
  await server?.close();
  if (videos) await rm(videos, { recursive: true, force: true });
});

async function launch(video: string | null, access: CameraAccess): Promise<ScannerBrowser> {
  const browser = await launchScannerBrowser(server.url, video, access);
  browsers.push(browser);
  return browser;
}

/** After every test: nothing fetched from outside, no error in any page, no camera left on. */
async function checkQuiet(browser: ScannerBrowser, page: Page): Promise<void> {
  await expect.poll(() => liveCameraTracks(page)).toBe(0);
  await browser.session.closePages();
  expect(browser.outsideRequests).toEqual([]);
  expect(browser.session.problems.splice(0)).toEqual([]);
}

/** Waits until the scanner has closed, then answers what the field holds. */
async function fieldAfterClosing(page: Page): Promise<string> {
  await scannerModal(page).waitFor({ state: 'detached' });
  return barcodeField(page).inputValue();
}

describe('reading a code with the camera allowed', () => {
  it.each([
    ['an EAN-13 barcode', () => makeEan13Video(videos, EAN13), EAN13],
    ['a QR code', () => makeQrVideo(videos, QR_TEXT), QR_TEXT],
  ])('%s fills the barcode field and turns the camera off', async (_, makeVideo, expected) => {
    const browser = await launch(await makeVideo(), 'allowed');
    const page = await browser.open();
    await barcodeField(page).fill('OLD-1');
    await openScannerButton(page).click();

    await expect.poll(() => barcodeField(page).inputValue(), { timeout: 30_000 }).toBe(expected);
    expect(await fieldAfterClosing(page)).toBe(expected);
    // The polyfill's reader came from the app's own files.
    expect(browser.wasmResponses).toEqual([
      { url: expect.stringMatching(/\/assets\/zxing_reader-[\w-]+\.wasm$/), status: 200 },
    ]);
    expect(new URL(browser.wasmResponses[0]!.url).origin).toBe(new URL(server.url).origin);
    // Closed by the code, the scanner took its history entry away: Back now leaves nothing open.
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.warqaDialog)).toBe(
      undefined,
    );
    await checkQuiet(browser, page);
  });
});

describe('leaving the scanner without a code', () => {
  let browser: ScannerBrowser;
  beforeAll(async () => {
    browser = await launch(await makeBlankVideo(videos), 'allowed');
  });

  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['browser Back', (page) => page.goBack()],
    ['the back button of the title bar', (page) => page.getByRole('button', { name: 'رجوع' }).click()],
  ])('%s closes it and the field keeps its text', async (_, goBack) => {
    const page = await browser.open();
    const address = page.url();
    await barcodeField(page).fill('1234-قديم');
    for (let round = 0; round < 2; round++) {
      await openScannerButton(page).click();
      await scannerHint(page).waitFor();
      await previewRunning(page);
      await expect.poll(() => liveCameraTracks(page)).toBe(1);
      await goBack(page);
      expect(await fieldAfterClosing(page)).toBe('1234-قديم');
      expect(page.url()).toBe(address);
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
    }
    await checkQuiet(browser, page);
  });
});

describe('the camera refused', () => {
  it.each<[string, CameraAccess]>([
    ['at the prompt', 'refusedAtPrompt'],
    ['in the site settings beforehand', 'blockedForSite'],
  ])('%s: the permission dialog over the no-permission body, and its ways out', async (_, access) => {
    const browser = await launch(await makeBlankVideo(videos), access);
    const page = await browser.open();
    await barcodeField(page).fill('KEEP-ME');

    // "فتح الإعدادات" explains where the browser keeps the permission, then the scanner closes.
    await openScannerButton(page).click();
    const dialog = page.getByRole('alertdialog', { name: 'صلاحية الكاميرا مطلوبة' });
    await dialog
      .getByText('يجب السماح بالوصول إلى الكاميرا لمسح الباركود. افتح إعدادات التطبيق وفعّل الكاميرا.')
      .waitFor();
    await expect
      .poll(() => scannerModal(page).getByText('لا توجد صلاحية للكاميرا', { exact: true }).isVisible())
      .toBe(true);
    await expect
      .poll(() => scannerModal(page).getByRole('button', { name: 'فتح الإعدادات' }).count())
      .toBe(1);
    await dialog.getByRole('button', { name: 'فتح الإعدادات' }).click();
    const help = page.getByRole('alertdialog', { name: SETTINGS_HELP_TITLE });
    await help.getByText('رمز القفل بجانب عنوان الموقع', { exact: false }).waitFor();
    await help.getByRole('button', { name: 'حسنًا' }).click();
    expect(await fieldAfterClosing(page)).toBe('KEEP-ME');

    // "إلغاء" closes the dialog and the scanner.
    await openScannerButton(page).click();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    expect(await fieldAfterClosing(page)).toBe('KEEP-ME');

    // Back while the dialog is up takes both away.
    await openScannerButton(page).click();
    await dialog.waitFor();
    await page.goBack();
    expect(await fieldAfterClosing(page)).toBe('KEEP-ME');
    await dialog.waitFor({ state: 'detached' });

    await checkQuiet(browser, page);
  });
});

describe('a device without a camera', () => {
  it('says so over the black preview, and Back still leaves', async () => {
    const browser = await launch(null, 'allowed');
    const page = await browser.open();
    await barcodeField(page).fill('NO-CAMERA');
    await openScannerButton(page).click();
    await scannerModal(page)
      .getByRole('alert')
      .getByText('تعذر تشغيل الماسح: لا توجد كاميرا متاحة على هذا الجهاز.', { exact: true })
      .waitFor();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await page.goBack();
    expect(await fieldAfterClosing(page)).toBe('NO-CAMERA');
    await checkQuiet(browser, page);
  });

  it('takes the code typed by hand instead, as a scan would hand it back', async () => {
    const browser = await launch(null, 'allowed');
    const page = await browser.open();
    await barcodeField(page).fill('OLD-1');
    await openScannerButton(page).click();
    const typed = scannerModal(page).getByRole('form', { name: 'إدخال الباركود يدويًا' });
    const use = typed.getByRole('button', { name: 'استخدام هذا الرقم' });
    await expect.poll(() => use.isDisabled()).toBe(true);
    await typed.getByRole('textbox', { name: 'الباركود' }).fill(` ${EAN13} `);
    await use.click();
    expect(await fieldAfterClosing(page)).toBe(EAN13);
    // Closed by the typed code, the scanner took its history entry away.
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.warqaDialog)).toEqual(
      undefined,
    );
    await checkQuiet(browser, page);
  });
});

describe('no camera to be had (the page opened over plain http)', () => {
  it('shows the no-permission body without the dialog; its "فتح الإعدادات" keeps the scanner open', async () => {
    const browser = await launch(await makeBlankVideo(videos), 'insecureOrigin');
    const page = await browser.open();
    await barcodeField(page).fill('PLAIN');
    await openScannerButton(page).click();
    await scannerModal(page).getByText('لا توجد صلاحية للكاميرا', { exact: true }).waitFor();
    await scannerModal(page).getByRole('button', { name: 'فتح الإعدادات' }).click();
    const help = page.getByRole('alertdialog', { name: SETTINGS_HELP_TITLE });
    await help.getByRole('button', { name: 'حسنًا' }).click();
    await help.waitFor({ state: 'detached' });
    await expect.poll(() => scannerTitle(page).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    await page.goBack();
    expect(await fieldAfterClosing(page)).toBe('PLAIN');
    await checkQuiet(browser, page);
  });
});
