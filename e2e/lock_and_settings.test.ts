// The lock, the PIN setup and the settings tab in Chromium, as the shop owner uses them: a PIN and
// the lock across browser restarts, the device's own check through Chromium's virtual
// authenticator, local backups with a reload between export and restore, Google Drive against the
// local stand-in, the dark theme, and deleting all data.
//
// The app is built here, once, with the stand-in's address as its Google settings, and served on
// "localhost": WebAuthn refuses IP-address origins.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { FakeGoogle } from '../tools/fake_google.ts';
import { HomePage, SettingsPage, ShellPage } from './pages/shell_page.ts';
import { LockPage } from './pages/lock_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { BrowserSession, PHONE_VIEWPORT } from './support/browser.ts';
import { freePort, REPO_ROOT, serveFolder, type StaticServer } from './support/server.ts';

// The OAuth redirect is registered with the stand-in before the app is served: the port is chosen first.
let APP_PORT = 0;
let APP_URL = '';
const CLIENT_ID = 'warqa-e2e.apps.googleusercontent.com';
const EMAIL = 'shop.owner@example.com';
const SUPPORT_PHONE = '+967 777 123 456';
const WEBSITE = 'https://warqa.example/';
// Screenshots of the settings screen for a look by eye; kept out of the repository.
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');

let google: FakeGoogle;
let buildDir: string;
let server: StaticServer;
let session: BrowserSession;
let page: Page;
/** The app's debug log (console.log lines) since the page was opened. */
let debugLog: string[] = [];

function build(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(REPO_ROOT, 'node_modules/.bin/vite'),
      ['build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}`)),
    );
  });
}

beforeAll(async () => {
  APP_PORT = await freePort();
  APP_URL = `http://localhost:${APP_PORT}/`;
  google = await FakeGoogle.start({
    clientId: CLIENT_ID,
    redirectUris: [`${APP_URL}oauth_callback.html`],
    email: EMAIL,
  });
  buildDir = await mkdtemp(join(tmpdir(), 'warqa-e2e-lock-'));
  await build(buildDir, {
    VITE_GOOGLE_CLIENT_ID: CLIENT_ID,
    VITE_GOOGLE_AUTH_BASE_URL: google.baseUrl,
    VITE_GOOGLE_API_BASE_URL: google.baseUrl,
    VITE_WEBSITE_URL: WEBSITE,
    VITE_SUPPORT_PHONE: SUPPORT_PHONE,
    VITE_DEVELOPER_CREDIT: 'مؤسسة ورقا للبرمجيات',
  });
  // No newer version: the update offer stays away.
  await writeFile(join(buildDir, 'version.json'), JSON.stringify({ version: '0.0.1' }));
  server = await serveFolder(buildDir, { port: APP_PORT });
  session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  await blockOutsideAddresses();
}, 120_000);

afterAll(async () => {
  await session?.dispose();
  await server?.close();
  await google?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

afterEach(() => {
  expect(session.problems.splice(0)).toEqual([]);
});

/** Addresses the app opens in other windows answer here, so nothing reaches the network. */
async function blockOutsideAddresses(): Promise<void> {
  await session.context.route(/^https:\/\/(wa\.me|warqa\.example)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

async function restartBrowser(): Promise<void> {
  await session.restart();
  await blockOutsideAddresses();
}

function watchLog(p: Page): void {
  debugLog = [];
  p.on('console', (message) => {
    if (message.type() === 'log') debugLog.push(message.text());
  });
}

/** Opens the app in a new tab; `before` runs on the blank tab first (a virtual authenticator). */
async function openApp(before?: (p: Page) => Promise<void>): Promise<Page> {
  const p = await session.newPage();
  watchLog(p);
  if (before) await before(p);
  await p.goto(APP_URL);
  return p;
}

const alert = (title: string) => page.getByRole('alertdialog', { name: title });

async function message(text: string | RegExp): Promise<string> {
  const shown = page.locator('ion-toast').getByText(text);
  await shown.waitFor();
  return (await shown.textContent()) ?? '';
}

// The screens as page models on the page in front.
const shell = () => new ShellPage(page);
const settings = () => new SettingsPage(page);
const lock = () => new LockPage(page);

async function onboard(shopName = 'متجر البركة'): Promise<void> {
  await (await OnboardingPage.of(page)).start(shopName, 'أحمد');
}

async function openSettings(): Promise<void> {
  await shell().openSettings();
}

/** Types into the PIN setup's field of this step, one key at a time. */
async function typeSetupPin(label: string, pin: string): Promise<void> {
  const field = settings().pinSetup().getByLabel(label);
  await field.waitFor();
  await expect.poll(() => field.isEditable()).toBe(true);
  await field.pressSequentially(pin);
}

async function stepTitle(title: string): Promise<void> {
  await settings().pinSetup().getByRole('heading', { name: title, exact: true }).waitFor();
}

function bars(): Promise<string[]> {
  return settings()
    .pinSetup()
    .locator('.pin-setup-bar')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-bar') ?? ''));
}

interface VirtualDevice {
  readonly cdp: CDPSession;
  readonly authenticatorId: string;
}

/** Chromium's virtual authenticator: a phone's fingerprint sensor that recognises the user. */
async function addAuthenticator(p: Page): Promise<VirtualDevice> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return { cdp, authenticatorId };
}

async function customerNames(): Promise<string[]> {
  await shell().tab('العملاء').click();
  const list = page.getByRole('list', { name: 'العملاء' });
  await list
    .or(page.getByText('لا يوجد عملاء بعد', { exact: true }))
    .first()
    .waitFor();
  return (
    await list
      .locator('.party-name')
      .allTextContents()
      .catch(() => [])
  ).sort();
}

async function addCustomer(name: string): Promise<void> {
  await shell().tab('العملاء').click();
  await page.getByRole('button', { name: 'إضافة عميل' }).click();
  const dialog = page.locator('ion-modal').filter({ has: page.getByRole('heading', { name: 'إضافة عميل' }) });
  await dialog.waitFor();
  await page.getByRole('textbox', { name: 'الاسم *', exact: true }).fill(name);
  await dialog.getByRole('button', { name: 'حفظ' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('list', { name: 'العملاء' }).getByText(name, { exact: true }).waitFor();
}

/** Screenshots of the whole settings list, one viewport at a time. */
async function shootSettings(name: string): Promise<void> {
  const content = page.locator('ion-content.settings-screen');
  const height = await content.evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement();
    return scroller.scrollHeight;
  });
  const step = PHONE_VIEWPORT.height - 200;
  for (let y = 0, i = 1; y < height; y += step, i++) {
    await content.evaluate((el: HTMLIonContentElement, top) => el.scrollToPoint(0, top, 0), y);
    await page.waitForTimeout(250); // a still frame for the picture, not a wait for the app
    await page.screenshot({ path: `${SHOTS}/settings_${name}_${i}.png` });
  }
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
}

describe('the PIN and the lock', () => {
  it('sets a PIN from the lock switch, and a restart shows the lock screen', async () => {
    page = await openApp();
    await onboard();
    await openSettings();
    await expect
      .poll(() => settings().tile('تفعيل قفل التطبيق').getByText('لم يتم إعداد الرمز بعد').isVisible())
      .toBe(true);

    // Switching on with no PIN opens the setup; leaving it stores nothing.
    await settings().lockSwitch().click();
    await stepTitle('أنشئ رمز PIN جديد');
    await settings().pinSetup().getByRole('button', { name: 'رجوع' }).click();
    await settings().pinSetup().waitFor({ state: 'hidden' });
    await expect.poll(() => settings().lockSwitch().isChecked()).toBe(false);

    await settings().lockSwitch().click();
    await stepTitle('أنشئ رمز PIN جديد');
    await expect.poll(bars).toEqual(['current', 'later']);
    await expect
      .poll(() => settings().pinSetup().getByRole('button', { name: 'التالي' }).isDisabled())
      .toBe(true);
    await typeSetupPin('رمز PIN جديد', '1357');
    await stepTitle('تأكيد الرمز');
    await expect.poll(bars).toEqual(['done', 'current']);
    await typeSetupPin('تأكيد الرمز', '1357');
    await message('تم حفظ رمز PIN بنجاح');
    await settings().pinSetup().waitFor({ state: 'hidden' });
    await settings().tile('تفعيل قفل التطبيق').getByText('القفل مفعل').waitFor();
    await expect.poll(() => settings().lockSwitch().isChecked()).toBe(true);

    await restartBrowser();
    page = await openApp();
    await lock().title().waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'ورقا' }).isVisible()).toBe(true);
    await expect.poll(() => shell().tabs().count()).toBe(0);
  });

  it('the lock screen meets the accessibility rules in both themes, with its PIN panel shown', async () => {
    await page.getByRole('heading', { name: 'أدخل رمز PIN' }).waitFor();
    await lock().expectAccessible();
  });

  it('with no authenticator, falls back to the PIN: a wrong PIN is refused and emptied, the right one opens the shell for good', async () => {
    // Half a second after the screen appears, the device check finds nothing and the PIN panel shows.
    await page.getByText('البصمة غير مفعلة في هذا الجهاز', { exact: true }).waitFor();
    expect(debugLog).toContain('canCheck: false, available: []');
    await expect.poll(() => page.getByText('التحقق بالبصمة مرة أخرى').count()).toBe(0);
    await page.getByRole('heading', { name: 'أدخل رمز PIN' }).waitFor();

    await lock().pin().pressSequentially('2460');
    await page.getByText('رمز PIN غير صحيح', { exact: true }).waitFor();
    await expect.poll(() => lock().pin().inputValue()).toBe('');
    await expect.poll(() => lock().pin().isEditable()).toBe(true);
    await lock().pin().pressSequentially('1');
    await expect.poll(() => page.getByText('رمز PIN غير صحيح').count()).toBe(0);
    await page.getByRole('button', { name: 'فتح التطبيق' }).click();
    await page.getByText('يرجى إدخال 4 أرقام', { exact: true }).waitFor();
    await lock().pin().fill('');

    const historyBefore = await page.evaluate(() => history.length);
    await lock().pin().pressSequentially('1357');
    await shell().tabs().waitFor();
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);

    // A screen pushed on top and Back: the shell again, never the lock screen.
    await new HomePage(page).openSuppliers();
    await page.waitForURL(/#\/suppliers/);
    await page.goBack();
    await shell().tabs().waitFor();
    await expect.poll(() => lock().title().count()).toBe(0);
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
  });

  it('changes the PIN: a wrong current PIN, then a confirmation that differs', async () => {
    await openSettings();
    await settings().tile('تغيير رمز PIN').getByText('تغيير الرمز الحالي').waitFor();
    await settings().tile('تغيير رمز PIN').click();
    await stepTitle('التحقق من الرمز الحالي');
    await expect.poll(bars).toEqual(['current', 'later', 'later']);
    await typeSetupPin('رمز PIN الحالي', '0000');
    await settings().pinSetup().getByText('رمز PIN الحالي غير صحيح', { exact: true }).waitFor();
    await expect.poll(() => settings().pinSetup().getByLabel('رمز PIN الحالي').inputValue()).toBe('');

    await typeSetupPin('رمز PIN الحالي', '1357');
    await stepTitle('أدخل الرمز الجديد');
    await expect.poll(bars).toEqual(['done', 'current', 'later']);
    await typeSetupPin('رمز PIN جديد', '2468');
    await stepTitle('تأكيد الرمز');
    await typeSetupPin('تأكيد الرمز', '2486');
    await settings().pinSetup().getByText('الرمزان غير متطابقين', { exact: true }).waitFor();
    await expect.poll(() => settings().pinSetup().getByLabel('تأكيد الرمز').inputValue()).toBe('');
    await typeSetupPin('تأكيد الرمز', '2468');
    await message('تم تغيير رمز PIN بنجاح');
    await settings().pinSetup().waitFor({ state: 'hidden' });
  });

  it('switching the lock off asks first; cancelling keeps it on', async () => {
    await settings().lockSwitch().click();
    const dialog = alert('تعطيل قفل التطبيق');
    await dialog.getByText('هل أنت متأكد من إيقاف قفل التطبيق؟ لن يُطلب منك الرمز عند فتح التطبيق.').waitFor();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => settings().lockSwitch().isChecked()).toBe(true);
    await expect
      .poll(() => settings().tile('تفعيل قفل التطبيق').getByText('القفل مفعل').isVisible())
      .toBe(true);
  });

  it('on a device with an authenticator, saving the PIN registers the credential that later opens the app', async () => {
    // The same phone, now with its fingerprint sensor: the PIN saved again registers the credential.
    await page.close();
    let device!: VirtualDevice;
    page = await openApp(async (p) => {
      device = await addAuthenticator(p);
    });
    await page.getByRole('heading', { name: 'أدخل رمز PIN' }).waitFor();
    expect(debugLog).toContain('canCheck: true, available: []');
    await lock().pin().pressSequentially('2468');
    await shell().tabs().waitFor();
    await openSettings();
    await settings().tile('تغيير رمز PIN').click();
    await typeSetupPin('رمز PIN الحالي', '2468');
    await typeSetupPin('رمز PIN جديد', '2468');
    await typeSetupPin('تأكيد الرمز', '2468');
    await message('تم تغيير رمز PIN بنجاح');
    const { credentials } = await device.cdp.send('WebAuthn.getCredentials', {
      authenticatorId: device.authenticatorId,
    });
    expect(credentials).toHaveLength(1);
    expect(credentials[0]!.rpId).toBe('localhost');

    // After a restart the phone still has its credential: the check opens the app, no PIN typed.
    await restartBrowser();
    let again!: VirtualDevice;
    page = await openApp(async (p) => {
      again = await addAuthenticator(p);
      await again.cdp.send('WebAuthn.addCredential', {
        authenticatorId: again.authenticatorId,
        credential: credentials[0]!,
      });
      // The first check fails (a finger the sensor does not know): the PIN panel offers a retry.
      await again.cdp.send('WebAuthn.setUserVerified', {
        authenticatorId: again.authenticatorId,
        isUserVerified: false,
      });
    });
    const retry = page.getByRole('button', { name: 'التحقق بالبصمة مرة أخرى' });
    await retry.waitFor();
    await expect.poll(() => page.getByText('البصمة غير مفعلة في هذا الجهاز').count()).toBe(0);
    expect(debugLog).toEqual(
      expect.arrayContaining(['canCheck: true, available: [platform]', 'didAuth: false']),
    );
    await again.cdp.send('WebAuthn.setUserVerified', {
      authenticatorId: again.authenticatorId,
      isUserVerified: true,
    });
    await retry.click();
    await shell().tabs().waitFor();
    expect(debugLog).toContain('didAuth: true');
    await expect.poll(() => lock().title().count()).toBe(0);
  });

  it('confirming the switch-off keeps the PIN, and the next start has no lock', async () => {
    await openSettings();
    await settings().lockSwitch().click();
    await alert('تعطيل قفل التطبيق').getByRole('button', { name: 'نعم، عطّل' }).click();
    await message('تم إيقاف قفل التطبيق');
    await settings().tile('تفعيل قفل التطبيق').getByText('الرمز محفوظ، القفل متوقف').waitFor();
    await page.reload();
    await shell().tabs().waitFor();
    await expect.poll(() => lock().title().count()).toBe(0);
  });
});

describe('local backups', () => {
  it('backs up, and after a reload restores the latest file over changed data', async () => {
    await addCustomer('سالم');
    await openSettings();
    await settings().tile('نسخ احتياطي الآن').click();
    const done = await message(/^تم النسخ بنجاح: /);
    const fileName = done.replace('تم النسخ بنجاح: ', '');
    expect(fileName).toMatch(/^backup_\d{13}\.json$/);
    await settings()
      .tile('نسخ احتياطي الآن')
      .getByText(/^آخر نسخة: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      .waitFor();

    await addCustomer('منصور');
    expect(await customerNames()).toEqual(['سالم', 'منصور']);
    await page.reload();
    await shell().tabs().waitFor();
    await openSettings();
    await settings()
      .tile('نسخ احتياطي الآن')
      .getByText(/^آخر نسخة: \d{4}-/)
      .waitFor();

    // Dismissing the confirmation restores nothing.
    await settings().tile('استعادة آخر نسخة').click();
    await alert('تأكيد الاستعادة').getByRole('button', { name: 'إلغاء' }).click();
    expect(await customerNames()).toEqual(['سالم', 'منصور']);

    await openSettings();
    await settings().tile('استعادة آخر نسخة').click();
    const dialog = alert('تأكيد الاستعادة');
    await dialog.getByText(fileName, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'استعادة' }).click();
    await message('تمت استعادة العملاء والفواتير والمخزون');
    expect(await customerNames()).toEqual(['سالم']);
  });

  it('lists every backup newest first in a sheet and deletes one', async () => {
    await openSettings();
    await settings().tile('نسخ احتياطي الآن').click();
    const newest = (await message(/^تم النسخ بنجاح: /)).replace('تم النسخ بنجاح: ', '');
    await settings().tile('عرض كل النسخ').click();
    const sheet = page.locator('ion-modal.settings-backup-sheet');
    await sheet.getByRole('heading', { name: 'كل النسخ المحفوظة' }).waitFor();
    const names = () => sheet.locator('.settings-backup-name').allTextContents();
    await expect.poll(names).toHaveLength(2);
    expect((await names())[0]).toBe(newest);
    await expect
      .poll(() => sheet.locator('.settings-backup-time').first().textContent())
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // First shown at 60 % of the screen's height.
    const shownTenths = async () => {
      const top = await sheet.locator('.modal-wrapper').evaluate((el) => el.getBoundingClientRect().top);
      return Math.round(((PHONE_VIEWPORT.height - top) / PHONE_VIEWPORT.height) * 10);
    };
    await expect.poll(shownTenths).toBe(6);
    await page.screenshot({ path: `${SHOTS}/settings_backup_sheet.png` });

    await sheet.getByRole('button', { name: `حذف ${newest}` }).click();
    await expect.poll(names).toHaveLength(1);
    await expect.poll(names).not.toContain(newest);
    await page.goBack();
    await sheet.waitFor({ state: 'hidden' });
    await shell().tabs().waitFor();
  });

  it('names a record it cannot write and opens it to be mended, then backs up', async () => {
    // A product priced Infinity, as an older version could store one.
    const id = await page.evaluate(async () => {
      const { dependencies: d, platform } = window.warqaTest!;
      const product = await d.productRepository.save({ name: 'شاي', buyPrice: 1, sellPrice: 2, quantity: 4 });
      const map = product.toMap();
      map.set('sellPrice', Infinity);
      await (await platform.store.openBox('products')).put(product.id, map);
      return product.id;
    });
    await openSettings();
    await settings().tile('نسخ احتياطي الآن').click();
    const failed = alert('تعذر النسخ');
    await failed
      .getByText(
        `فشل النسخ: لا يمكن كتابة النسخة: السجل «${id}» في «المنتجات»: الحقل «sellPrice» فيه رقم غير منتهٍ (Infinity).`,
      )
      .waitFor();
    await failed.getByRole('button', { name: 'فتح السجل' }).click();

    const editing = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('heading', { name: 'تعديل منتج', exact: true }) });
    await editing.waitFor();
    const price = page.getByRole('textbox', { name: 'سعر البيع', exact: true });
    await expect.poll(() => price.inputValue()).toBe('Infinity');
    await editing.getByText('رقم غير صحيح', { exact: true }).waitFor();
    await price.fill('1500');
    await editing.getByRole('button', { name: 'حفظ' }).click();
    await editing.waitFor({ state: 'detached' });
    // On the products tab, its card mended.
    await expect
      .poll(() =>
        page.getByRole('tablist', { name: 'الأقسام' }).getByRole('tab', { selected: true }).textContent(),
      )
      .toBe('المنتجات');
    await page.getByText('المخزون: 4.0 قطعة • البيع: 1,500.00').waitFor();

    await openSettings();
    await settings().tile('نسخ احتياطي الآن').click();
    await message(/^تم النسخ بنجاح: /);
  });
});

describe('Google Drive', () => {
  /** Taps `button` of the Drive account tile and answers the consent page in its popup. */
  async function consent(decision: 'Allow' | 'Cancel'): Promise<void> {
    const popup = page.waitForEvent('popup');
    await settings().tile('حساب Google Drive').getByRole('button', { name: 'ربط' }).click();
    const consentPage = await popup;
    await consentPage.getByRole('button', { name: decision }).click();
  }

  it('a refused consent says so; an accepted one connects', async () => {
    await openSettings();
    await expect
      .poll(() => settings().tile('حساب Google Drive').getByText('غير متصل').isVisible())
      .toBe(true);
    await consent('Cancel');
    await message('فشل ربط Drive: تم إلغاء تسجيل الدخول إلى Google');
    await expect
      .poll(() => settings().tile('حساب Google Drive').getByText('غير متصل').isVisible())
      .toBe(true);

    await consent('Allow');
    await message(`تم الربط: ${EMAIL}`);
    await settings().tile('حساب Google Drive').getByText(EMAIL).waitFor();
    await settings().tile('استعادة من Drive').getByText(EMAIL).waitFor();
  });

  it('uploads, restores the Drive copy over changed data, and signs out', async () => {
    await settings().tile('نسخ إلى Drive').click();
    await message('تم رفع نسخة Cellar الكاملة إلى Google Drive');
    await settings()
      .tile('نسخ إلى Drive')
      .getByText(/^آخر رفع: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      .waitFor();
    const onDrive = google.driveFiles().filter((f) => f.name === 'warqa_cellar_backup.json' && !f.trashed);
    expect(onDrive).toHaveLength(1);
    expect(new TextDecoder().decode(onDrive[0]!.content)).toContain('"type": "drive"');

    await addCustomer('خالد');
    expect(await customerNames()).toEqual(['خالد', 'سالم']);
    await openSettings();
    await settings().tile('استعادة من Drive').click();
    const dialog = alert('استعادة من Google Drive');
    await dialog
      .getByText('سيتم تنزيل آخر نسخة من appDataFolder واستبدال العملاء والفواتير والمخزون الحالية.')
      .waitFor();
    await dialog.getByRole('button', { name: 'استعادة' }).click();
    await message('تمت الاستعادة من Google Drive');
    expect(await customerNames()).toEqual(['سالم']);

    await openSettings();
    await settings().tile('حساب Google Drive').getByRole('button', { name: 'خروج' }).click();
    await settings().tile('حساب Google Drive').getByText('غير متصل').waitFor();
    await settings().tile('استعادة من Drive').getByText('سيتم طلب تسجيل الدخول').waitFor();
  });
});

describe('the look, the choices and the about section', () => {
  const background = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const inner = el.shadowRoot?.querySelector('[part="background"]') ?? el;
        return getComputedStyle(inner).backgroundColor;
      });

  it('the settings screen meets the accessibility rules in both themes', async () => {
    await openSettings();
    await settings().expectAccessible();
  });

  it('picks and removes the logo', async () => {
    await openSettings();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'اختيار شعار' }).first().click();
    await (
      await chooser
    ).setFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await page.getByRole('img', { name: 'شعار المحل' }).waitFor();
    await page.getByRole('button', { name: 'تغيير الشعار' }).first().waitFor();

    await page.getByRole('button', { name: 'إزالة الشعار' }).click();
    await alert('إزالة الشعار').getByRole('button', { name: 'نعم، إزالة' }).click();
    await page.getByRole('button', { name: 'اختيار شعار' }).first().waitFor();
    await expect.poll(() => page.getByRole('img', { name: 'شعار المحل' }).count()).toBe(0);
  });

  it('keeps the language, currency and low-stock choices', async () => {
    await settings().tile('اللغة').click();
    await settings().tile('اللغة').getByText('English').waitFor();
    await settings().tile('العملة الافتراضية').click();
    const choice = page.getByRole('listbox', { name: 'اختر العملة' });
    await choice.getByRole('option', { name: 'دولار' }).click();
    await settings().tile('العملة الافتراضية').getByText('دولار').waitFor();
    const lowStock = page.getByRole('switch', { name: 'تنبيه انخفاض المخزون' });
    await lowStock.click();
    await expect.poll(() => lowStock.isChecked()).toBe(false);

    await page.reload();
    await shell().tabs().waitFor();
    await openSettings();
    await settings().tile('اللغة').getByText('English').waitFor();
    await expect.poll(() => settings().tile('العملة الافتراضية').getByText('دولار').isVisible()).toBe(true);
    await expect
      .poll(() => page.getByRole('switch', { name: 'تنبيه انخفاض المخزون' }).isChecked())
      .toBe(false);
    // Back to the first-start choices for the pictures.
    await settings().tile('اللغة').click();
    await settings().tile('العملة الافتراضية').click();
    await page
      .getByRole('listbox', { name: 'اختر العملة' })
      .getByRole('option', { name: 'ريال يمني' })
      .click();
    await page.getByRole('switch', { name: 'تنبيه انخفاض المخزون' }).click();
  });

  it('opens the support chat and the website in other windows', async () => {
    await expect
      .poll(() => settings().tile('تطوير').getByText('مؤسسة ورقا للبرمجيات').isVisible())
      .toBe(true);
    await expect
      .poll(() => settings().tile('للتواصل والدعم الفني').getByText(SUPPORT_PHONE).isVisible())
      .toBe(true);
    for (const [button, url] of [
      ['واتساب', 'https://wa.me/967777123456'],
      ['فتح', WEBSITE],
    ] as const) {
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: button, exact: true }).click();
      const opened = await popup;
      await opened.waitForURL(url);
      await opened.close();
    }
    await expect.poll(() => page.getByText('Warqa FULL v2').isVisible()).toBe(true);
  });

  it('the dark mode switch changes every screen at once', async () => {
    await page
      .locator('ion-content.settings-screen')
      .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await shootSettings('light');
    await expect.poll(() => background('ion-content.settings-screen')).toBe('rgb(248, 250, 252)');

    await page.getByRole('switch', { name: 'الوضع الليلي' }).click();
    await expect.poll(() => background('ion-content.settings-screen')).toBe('rgb(15, 23, 42)');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      true,
    );
    await shootSettings('dark');
    await shell().tab('الرئيسية').click();
    await expect.poll(() => background('ion-content')).toBe('rgb(15, 23, 42)');
    await new HomePage(page).openSuppliers();
    await page.waitForURL(/#\/suppliers/);
    await expect
      .poll(() => background('.ion-page:not(.ion-page-hidden) ion-content'))
      .toBe('rgb(15, 23, 42)');
    await page.goBack();
    await shell().tabs().waitFor();

    // The choice outlives a restart.
    await page.reload();
    await shell().tabs().waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      true,
    );
    await openSettings();
    await expect.poll(() => page.getByRole('switch', { name: 'الوضع الليلي' }).isChecked()).toBe(true);
    await page.getByRole('switch', { name: 'الوضع الليلي' }).click();
    await expect.poll(() => background('ion-content.settings-screen')).toBe('rgb(248, 250, 252)');
  });
});

describe('deleting all data', () => {
  it('returns to the onboarding and keeps the PIN', async () => {
    await openSettings();
    await settings().tile('مسح كل البيانات').click();
    const dialog = page
      .locator('ion-modal')
      .filter({ has: page.getByRole('heading', { name: 'تحذير خطير!' }) });
    await dialog.getByText('هل أنت متأكد من حذف كل البيانات؟ لا يمكن التراجع').waitFor();
    await dialog.getByRole('button', { name: 'إلغاء' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await customerNames()).toEqual(['سالم']);

    await openSettings();
    await settings().tile('مسح كل البيانات').click();
    await dialog.getByRole('textbox', { name: 'اكتب «حذف» للتأكيد' }).fill('حذف');
    await dialog.getByRole('button', { name: 'نعم احذف' }).click();
    await onboard('متجر جديد');
    expect(await customerNames()).toEqual([]);
    await openSettings();
    await settings().tile('تفعيل قفل التطبيق').getByText('الرمز محفوظ، القفل متوقف').waitFor();
    await settings().tile('نسخ احتياطي الآن').getByText('آخر نسخة: لا يوجد').waitFor();

    // The kept PIN locks the app again once the switch is on.
    await settings().lockSwitch().click();
    await message('تم تفعيل قفل التطبيق');
    // A tab without the authenticator: the PIN it is.
    await page.close();
    page = await openApp();
    await lock().title().waitFor();
    await page.getByText('البصمة غير مفعلة في هذا الجهاز', { exact: true }).waitFor();
    await lock().pin().pressSequentially('2468');
    await shell().tabs().waitFor();
  });
});
