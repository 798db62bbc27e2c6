// Two windows of the app in one browser profile: the second finds the boxes held by the first and
// offers "استخدام هنا", which asks the first to close them (it then says the app moved) and starts
// the app in the second, which then reads and writes the shop's data.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
import { expectNoAxeViolations } from './support/accessibility.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let first: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  first = await openSetUpShop(app, 'متجر البركة', 'أحمد');
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

const ELSEWHERE = 'التطبيق مفتوح في نافذة أخرى';
const MOVED = 'نُقل التطبيق إلى نافذة أخرى';

async function addCustomer(page: Page, name: string): Promise<void> {
  // A tab behind another gets no animation frames: the owner works in the one in front.
  await page.bringToFront();
  await tab(page, 'العملاء').click();
  await page.getByRole('button', { name: 'إضافة عميل' }).click();
  await page.getByRole('textbox', { name: 'الاسم *', exact: true }).fill(name);
  await page.getByRole('textbox', { name: 'الاسم *', exact: true }).press('Enter');
  await page.getByRole('list', { name: 'العملاء' }).getByText(name, { exact: true }).waitFor();
}

/** The box lock names this page's window holds. */
function heldLocks(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const state = await navigator.locks.query();
    // A due backup may hold its task's lock a moment too: it is no box's.
    return (state.held ?? [])
      .map((l) => l.name ?? '')
      .filter((name) => name.startsWith('box:'))
      .sort();
  });
}

describe('a second window', () => {
  it('says the app is open elsewhere; "استخدام هنا" moves it over, and the boxes open and take writes there', async () => {
    const locksBefore = await heldLocks(first);
    expect(locksBefore.length).toBeGreaterThanOrEqual(11);

    const second = await session.newPage(server.url);
    await second.getByRole('heading', { name: ELSEWHERE }).waitFor();
    await expect.poll(() => second.getByText('تعذر بدء التطبيق').count()).toBe(0);
    await expectNoAxeViolations(second);

    await second.getByRole('button', { name: 'استخدام هنا' }).click();
    await first.getByRole('heading', { name: MOVED }).waitFor();
    await waitForApp(second);
    await second.getByRole('tablist', { name: 'الأقسام' }).waitFor();
    await expect.poll(() => first.getByRole('tablist', { name: 'الأقسام' }).count()).toBe(0);
    // The same locks, held now by the second window's boxes.
    expect(await heldLocks(second)).toEqual(locksBefore);

    await addCustomer(second, 'سالم');

    // And back: the first window takes the app again and finds what the second wrote.
    await first.bringToFront();
    await first.getByRole('button', { name: 'استخدام هنا' }).click();
    await second.getByRole('heading', { name: MOVED }).waitFor();
    await waitForApp(first);
    await tab(first, 'العملاء').click();
    await first.getByRole('list', { name: 'العملاء' }).getByText('سالم', { exact: true }).waitFor();
    await addCustomer(first, 'علي');
    await second.close();
  });

  it('reads well in the dark theme the owner chose', async () => {
    const setDark = (on: boolean) =>
      first.evaluate((dark) => window.warqaTest!.platform.preferences.setBool('darkMode', dark), on);
    await setDark(true);
    try {
      const other = await session.newPage(server.url);
      await other.getByRole('heading', { name: ELSEWHERE }).waitFor();
      expect(
        await other.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
      ).toBe(true);
      await expectNoAxeViolations(other);
      await other.close();
    } finally {
      await setDark(false);
    }
  });

  it('tells the owner when the window holding the boxes does not answer, and starts once it is gone', async () => {
    const names = await heldLocks(first);
    await first.close();
    // A page of the app's origin that holds the box locks and never listens, as a stuck window would.
    const holder = await session.newPage(`${server.url}oauth_callback.html`);
    await holder.evaluate((held) => {
      for (const name of held) void navigator.locks.request(name, () => new Promise(() => undefined));
    }, names);
    const page = await session.newPage(server.url);
    await page.getByRole('heading', { name: ELSEWHERE }).waitFor();
    await page.getByRole('button', { name: 'استخدام هنا' }).click();
    await page.getByText('جارٍ نقل التطبيق إلى هذه النافذة...').waitFor();
    await page
      .getByText('لم تستجب النافذة الأخرى. أغلقها ثم اضغط «استخدام هنا» مرة أخرى.', { exact: true })
      .waitFor({ timeout: 15_000 });

    await holder.close();
    await page.getByRole('button', { name: 'استخدام هنا' }).click();
    await waitForApp(page);
    await tab(page, 'العملاء').click();
    await page.getByRole('list', { name: 'العملاء' }).getByText('علي', { exact: true }).waitFor();
  });
});
