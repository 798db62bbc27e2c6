// The built app (dist/, built with `vite build --mode e2e`) served as `npm start` serves it, with
// "/version.json" passed through to a stand-in update server, and the steps a user takes first.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { BrowserSession, PHONE_VIEWPORT } from './support/browser.ts';
import { REPO_ROOT, type StaticServer } from './support/server.ts';
import { ManifestServer } from '../tools/manifest_server.ts';

const APP_DIR = join(REPO_ROOT, 'dist');

/** Serves dist/ on a free port of 127.0.0.1; the app's update manifest comes from `manifest`. */
export async function serveApp(manifest: ManifestServer): Promise<StaticServer> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`${APP_DIR}/index.html is missing: run "npx vite build --mode e2e" first.`);
  }
  const server: PreviewServer = await preview({
    configFile: false,
    root: REPO_ROOT,
    logLevel: 'warn',
    build: { outDir: APP_DIR },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: true,
      open: false,
      proxy: { '/version.json': { target: manifest.origin, changeOrigin: true } },
    },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error('The preview server is not listening.');
  return { url: `http://127.0.0.1:${address.port}/`, port: address.port, close: () => server.close() };
}

export interface RunningApp {
  readonly manifest: ManifestServer;
  readonly server: StaticServer;
  readonly session: BrowserSession;
  close(): Promise<void>;
}

/**
 * The built app behind a stand-in update server that offers no newer version (the update dialog has
 * its own tests), and a phone-sized browser with a fresh profile.
 */
export async function startApp(): Promise<RunningApp> {
  const manifest = await ManifestServer.start();
  manifest.serveManifest({ version: '0.0.1' });
  const server = await serveApp(manifest);
  const session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  return {
    manifest,
    server,
    session,
    close: async () => {
      await session.dispose();
      await server.close();
      await manifest.close();
    },
  };
}

/** Waits until the app shows its first screen after start-up (onboarding or the shell). */
export async function waitForApp(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: 'مرحبًا بك في ورقا' })
    .or(page.getByRole('tablist', { name: 'الأقسام' }))
    .first()
    .waitFor();
}

export async function fillOnboarding(
  page: Page,
  shopName: string,
  ownerName: string,
  phone = '',
): Promise<void> {
  await page.getByLabel('اسم المحل').fill(shopName);
  await page.getByLabel('اسم صاحب المحل').fill(ownerName);
  if (phone !== '') await page.getByLabel('رقم الهاتف').fill(phone);
  await page.getByRole('button', { name: 'بدء الاستخدام' }).click();
}

/** A new page of the app, with the shop set up through the onboarding and the shell shown. */
export async function openSetUpShop(
  app: RunningApp,
  shopName: string,
  ownerName: string,
  phone = '',
): Promise<Page> {
  const page = await app.session.newPage(app.server.url);
  await waitForApp(page);
  await fillOnboarding(page, shopName, ownerName, phone);
  await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
  return page;
}

export function tab(page: Page, label: string) {
  return page.getByRole('tablist', { name: 'الأقسام' }).getByRole('tab', { name: label });
}

/** The value on a home screen's figure card, by label (`HomePage.figure` of e2e/pages). */
export function figure(page: Page, label: string) {
  return page
    .locator('.home-figures')
    .getByRole('button', { name: new RegExp(`^${label} `) })
    .locator('.home-figure-value');
}

/** Waits for the app's service worker to control the page, so the next load can come from it. */
export async function waitForOffline(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

export async function expectNoProblems(problems: { url: string; text: string }[]): Promise<void> {
  // The update check's debug line is a log, not an error; anything reported as an error is a fault.
  expect(problems.splice(0)).toEqual([]);
}

/**
 * Waits until the top page of the router's stack is really shown: Ionic keeps a page it failed to
 * animate in at `ion-page-invisible` (opacity 0), which locators still count as visible.
 */
export async function expectShownPage(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
          const top = pages.at(-1);
          if (!top) return 'no page';
          if (top.classList.contains('ion-page-invisible')) return 'invisible';
          return getComputedStyle(top).opacity;
        }),
      { timeout: 15_000 },
    )
    .toBe('1');
}

/** Counts from now on how often the app readies its capture (the real one still runs). */
export async function watchCaptureWarmUps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const capture = window.warqaTest!.platform.capture;
    const warm = capture.warmCapture.bind(capture);
    const counter = window as unknown as { captureWarmUps: number };
    counter.captureWarmUps = 0;
    capture.warmCapture = () => {
      counter.captureWarmUps++;
      return warm();
    };
  });
}

/** How often the app readied its capture since `watchCaptureWarmUps`. */
export function captureWarmUps(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { captureWarmUps: number }).captureWarmUps);
}
