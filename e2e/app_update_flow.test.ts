// A new version of the app put on the host while the app is open: it installs in the background,
// never reloads a page with an open form, and takes over once no window of the app is open.

import { createServer, type Server } from 'node:http';
import { cp, mkdtemp, readFile, rm, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BrowserSession, PHONE_VIEWPORT } from './support/browser.ts';
import { REPO_ROOT } from './support/server.ts';
import { waitForApp, waitForOffline } from './app_support.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

/** A static host that reads every file from disk at each request, so the test can put a new build on it. */
async function serveFromDisk(folder: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (bytes) =>
        res
          .writeHead(200, {
            'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
            'Cache-Control': 'no-cache',
          })
          .end(bytes),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

let folder: string;
let host: { url: string; server: Server };
let session: BrowserSession;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'warqa-host-'));
  await cp(join(REPO_ROOT, 'dist'), folder, { recursive: true });
  host = await serveFromDisk(folder);
  session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
});

afterAll(async () => {
  await session?.dispose();
  host?.server.closeAllConnections();
  await new Promise((resolve) => host?.server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

function waitingWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}

/** What the service worker in control answers to "which build?" (only the next build answers). */
function controllingBuild(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return resolve('none');
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(String(event.data));
        setTimeout(() => resolve('first build'), 2000);
        controller.postMessage('which build?', [channel.port2]);
      }),
  );
}

/** The next build: the same app, with a service worker that also answers "which build?". */
const NEXT_BUILD = `
self.addEventListener('message', (event) => {
  if (event.data === 'which build?') event.ports[0].postMessage('next build');
});
`;

describe('a new version on the host', () => {
  it('waits behind an open form, and takes over once the app is closed and opened again', async () => {
    let page = await session.newPage(host.url);
    await waitForApp(page);
    await waitForOffline(page);
    await page.getByLabel('اسم المحل').fill('نموذج لم يحفظ');
    await page.evaluate(() => {
      (window as Window & { stillHere?: boolean }).stillHere = true;
    });

    await appendFile(join(folder, 'sw.js'), NEXT_BUILD);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect.poll(() => waitingWorker(page)).toBe(true);
    expect(await page.evaluate(() => (window as Window & { stillHere?: boolean }).stillHere)).toBe(true);
    await expect.poll(() => page.getByLabel('اسم المحل').inputValue()).toBe('نموذج لم يحفظ');
    expect(await controllingBuild(page)).toBe('first build');

    // The browser hands over once the last window of the app is gone; watch it do so from a page
    // outside the app.
    const watcher = await session.newPage('about:blank');
    const cdp = await session.context.newCDPSession(watcher);
    const versions = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const v of updated) versions.set(v.versionId, v.status);
    });
    await cdp.send('ServiceWorker.enable');
    await page.close();
    // The waiting version is the active one once no version waits any more.
    await expect
      .poll(
        () => {
          const statuses = [...versions.values()];
          return statuses.includes('activated') && !statuses.includes('installed');
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await cdp.detach();
    page = await session.newPage(host.url);
    await waitForApp(page);
    await expect.poll(() => controllingBuild(page)).toBe('next build');
    expect(await waitingWorker(page)).toBe(false);
  });
});
