// The update offer of the shell against a stand-in update server.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import type { ManifestServer } from '../tools/manifest_server.ts';
import { HomePage } from './pages/shell_page.ts';
import { expectNoProblems, startApp, waitForApp, type RunningApp } from './app_support.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';

let app: RunningApp;
let manifest: ManifestServer;
let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  app = await startApp();
  ({ manifest, server, session } = app);
  const page = await session.newPage(server.url);
  await (await OnboardingPage.of(page)).start('متجر التحديث', 'سعيد');
  await page.close();
});

afterAll(() => app?.close());

beforeEach(() => {
  manifest.requests.length = 0;
});

afterEach(async () => {
  await session.closePages();
  await expectNoProblems(session.problems);
});

const dialog = (page: Page) => page.getByRole('dialog', { name: 'يتوفر تحديث جديد' });
/** What the dialog holds (slotted into the dialog, so not below it in the DOM). */
const dialogBody = (page: Page) => page.locator('ion-modal .warqa-dialog-body');

/** Opens the app and waits until its update check has had the server's answer and acted on it. */
async function openAndAwaitCheck(): Promise<Page> {
  const page = await session.newPage();
  const answered = page.waitForResponse((r) => r.url().endsWith('/version.json'));
  await page.goto(server.url);
  await waitForApp(page);
  await (await answered).finished();
  // The answer reaches the app's code within a frame or two.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

describe('the update offer', () => {
  it('shows the new version and its changelog, stays open on a tap outside, and opens the download', async () => {
    const download = `${manifest.origin}/downloads/warqa-9.9.9`;
    manifest.serveManifest({
      version: '9.9.9',
      changelog: 'فواتير أسرع\nإصلاح الطباعة',
      download_url: download,
    });
    const page = await session.newPage(server.url);
    await dialog(page).waitFor();
    await expect
      .poll(() => dialogBody(page).getByText('إصدار جديد:').textContent())
      .toBe('إصدار جديد: 9.9.9');
    await expect.poll(() => dialogBody(page).locator('b').textContent()).toBe('9.9.9');
    await expect
      .poll(() => page.getByTestId('update-changelog').innerText())
      .toBe('فواتير أسرع\nإصلاح الطباعة');
    expect(manifest.requests[0]!.headers['cache-control']).toBe('no-cache');

    await page.mouse.click(10, 10);
    await expect.poll(() => dialog(page).isVisible()).toBe(true);

    const opened = session.context.waitForEvent('page');
    await dialogBody(page).getByRole('button', { name: 'تحميل التحديث' }).click();
    const downloadPage = await opened;
    await downloadPage.waitForURL(download);
    await dialog(page).waitFor({ state: 'hidden' });
    // The stand-in has no download there; the 404 of that other page is not the app's.
    session.problems.splice(0);
  });

  it('shows no changelog box without a changelog, and asks again at the next start after "لاحقاً"', async () => {
    manifest.serveManifest({ version: '2.3.1' });
    const page = await session.newPage(server.url);
    await dialog(page).waitFor();
    await expect.poll(() => page.getByTestId('update-changelog').count()).toBe(0);
    await dialogBody(page).getByRole('button', { name: 'لاحقاً' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    await page.reload();
    await dialog(page).waitFor();
  });

  it.each([
    ['the running version', { status: 200, body: { version: '2.3.0' } }],
    ['an older version', { status: 200, body: { version: '2.2.12' } }],
    ['a server error', { status: 503, body: 'down' }],
    ['an answer that is not a manifest', { status: 200, body: '<html>captive portal</html>' }],
  ])('shows nothing for %s', async (_name, answer) => {
    manifest.answerWith(answer);
    const page = await openAndAwaitCheck();
    expect(manifest.requests.filter((r) => r.path === '/version.json')).toHaveLength(1);
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: 'الخدمات الرئيسية' }).isVisible()).toBe(true);
    // The browser notes the 503 itself; nothing else may be reported.
    if (answer.status === 503)
      expect(session.problems.splice(0).filter((p) => !p.text.includes('503'))).toEqual([]);
  });

  it('shows nothing when the user has left the shell by the time the answer comes, nor after coming back', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    manifest.answerWith({ status: 200, body: { version: '9.9.9' }, until: held });
    const page = await session.newPage(server.url);
    await waitForApp(page);
    await expect.poll(() => manifest.requests.length).toBe(1);

    await new HomePage(page).openSuppliers();
    const answered = page.waitForResponse((r) => r.url().endsWith('/version.json'));
    release();
    await (await answered).finished();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expect.poll(() => dialog(page).count()).toBe(0);

    await page.goBack();
    await page.getByRole('heading', { name: 'الخدمات الرئيسية' }).waitFor();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(manifest.requests).toHaveLength(1);
  });
});
