// The lock gate of the app root: it locks exactly when the lock is on and a PIN is stored.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BrowserSession } from './support/browser.ts';
import type { StaticServer } from './support/server.ts';
import { expectNoProblems, startApp, waitForApp, type RunningApp } from './app_support.ts';
import { LockPage } from './pages/lock_page.ts';
import { OnboardingPage } from './pages/onboarding_page.ts';
import { ShellPage } from './pages/shell_page.ts';

let app: RunningApp;
let server: StaticServer;
let session: BrowserSession;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ server, session } = app);
  page = await session.newPage(server.url);
  await waitForApp(page);
});

afterAll(() => app?.close());

afterEach(async () => {
  await expectNoProblems(session.problems);
});

const lockScreen = () => new LockPage(page).title();
const shell = () => new ShellPage(page).tabs();

async function restartApp(): Promise<void> {
  await page.reload();
  await lockScreen().or(shell()).or(new OnboardingPage(page).heading()).first().waitFor();
}

describe('the lock gate', () => {
  it('lets a fresh installation through to the onboarding with the lock off', async () => {
    await expect.poll(() => lockScreen().count()).toBe(0);
    await (await OnboardingPage.of(page)).start('متجر القفل', 'ليلى');
  });

  it('does not lock while no PIN is stored, even with the lock switched on', async () => {
    await page.evaluate(() => window.warqaTest!.platform.preferences.setBool('lock_enabled', true));
    await restartApp();
    await expect.poll(() => shell().isVisible()).toBe(true);
    await expect.poll(() => lockScreen().count()).toBe(0);
  });

  it('puts the lock screen first when the lock is on and a PIN is stored, then shows the shell', async () => {
    await page.evaluate(() => window.warqaTest!.platform.secureStorage.write('app_pin_code', '2468'));
    await restartApp();
    await expect.poll(() => lockScreen().isVisible()).toBe(true);
    await expect.poll(() => shell().count()).toBe(0);

    // No platform authenticator here: the PIN panel takes over.
    await new LockPage(page).unlock('2468');
    await expect.poll(() => lockScreen().count()).toBe(0);
  });

  it('opens without the lock once the lock is switched off, keeping the PIN', async () => {
    await page.evaluate(() => window.warqaTest!.platform.preferences.setBool('lock_enabled', false));
    await restartApp();
    await expect.poll(() => shell().isVisible()).toBe(true);
    expect(await page.evaluate(() => window.warqaTest!.platform.secureStorage.read('app_pin_code'))).toBe(
      '2468',
    );
  });
});
