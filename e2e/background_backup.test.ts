// The daily automatic backup started by a periodic sync of the service worker: with no window of
// the app open the worker makes it from the box files itself; with a window open it hands the run
// to the window. The app is the e2e build in dist/ (WARQA_APP_DIR names another build folder).

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BrowserSession, PHONE_VIEWPORT } from './support/browser.ts';
import { serveFolder, type StaticServer } from './support/server.ts';
import { expectNoProblems, fillOnboarding, waitForApp, waitForOffline } from './app_support.ts';
import {
  AUTO_BACKUP_FREQUENCY_SECONDS,
  AUTO_BACKUP_TASK_NAME,
  AUTO_BACKUP_UNIQUE_NAME,
} from '../src/services/backup_service.ts';

const BACKUPS = '/documents/backups';
const AUTO_BACKUP_NAME = /^auto_backup_(\d+)\.json$/;

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveFolder(process.env.WARQA_APP_DIR ?? 'dist');
  session = await BrowserSession.launch({ viewport: PHONE_VIEWPORT });
  const page = await session.newPage(server.url);
  await waitForApp(page);
  await fillOnboarding(page, 'متجر النسخ', 'ليلى');
  await page.getByRole('tablist', { name: 'الأقسام' }).waitFor();
  await waitForOffline(page);
  await page.close();
});

afterAll(async () => {
  await session?.dispose();
  await server?.close();
});

afterEach(async () => {
  await session.closePages();
  await expectNoProblems(session.problems);
});

async function openApp(): Promise<Page> {
  const page = await session.newPage(server.url);
  await waitForApp(page);
  return page;
}

/** Adds customers through the app's repository; the store has them on disk once this answers. */
async function addCustomers(page: Page, names: string[]): Promise<void> {
  await page.evaluate(async (names) => {
    const { dependencies } = window.warqaTest!;
    for (const name of names)
      await dependencies.customerRepository.save({ name, phone: '', openingBalance: 0 });
  }, names);
}

/** Moves the automatic backup's next run to now, as the day's turn coming round would. */
async function makeBackupDue(page: Page): Promise<void> {
  await page.evaluate((request) => window.warqaTest!.platform.scheduler.registerPeriodicTask(request), {
    uniqueName: AUTO_BACKUP_UNIQUE_NAME,
    taskName: AUTO_BACKUP_TASK_NAME,
    frequencySeconds: AUTO_BACKUP_FREQUENCY_SECONDS,
    initialDelaySeconds: 0,
    existingWorkPolicy: 'replace' as const,
  });
}

/**
 * Fires the worker's periodic sync for the backup's tag, as the browser does when it grants one.
 * `page` is only the DevTools host; with `coldStart` the worker is stopped first, so the run comes
 * from a fresh start of its script.
 */
async function firePeriodicSync(page: Page, coldStart: boolean): Promise<void> {
  const cdp = await session.context.newCDPSession(page);
  try {
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === server.url && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    if (coldStart) await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: new URL(server.url).origin,
      registrationId: await registrationId,
      tag: AUTO_BACKUP_UNIQUE_NAME,
    });
  } finally {
    await cdp.detach();
  }
}

/** The backup files' names, read by the service worker itself (no window of the app needed). */
async function backupNamesSeenByWorker(): Promise<string[]> {
  const worker = session.context.serviceWorkers().find((w) => w.url().startsWith(server.url));
  if (!worker) return [];
  try {
    return await worker.evaluate(async (path) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of path.split('/').filter((s) => s !== '')) {
        try {
          dir = await dir.getDirectoryHandle(name);
        } catch {
          return [];
        }
      }
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    }, BACKUPS);
  } catch {
    // The worker went away between the lookup and the call; the next poll finds its successor.
    return [];
  }
}

async function autoBackupNames(page: Page): Promise<string[]> {
  return page.evaluate(async (folder) => {
    const { files } = window.warqaTest!.platform;
    if (!(await files.exists(folder))) return [];
    return (await files.list(folder)).map((e) => e.name).sort();
  }, BACKUPS);
}

/** The customers' names and the type of a backup file, read through the app. */
async function readBackup(page: Page, name: string): Promise<{ customers: string[]; type: unknown }> {
  const text = await page.evaluate(async (path) => {
    const bytes = await window.warqaTest!.platform.files.readFile(path);
    return new TextDecoder().decode(bytes);
  }, `${BACKUPS}/${name}`);
  const document = JSON.parse(text) as {
    type: unknown;
    boxes: { customers: { value: { name: string } }[] };
  };
  return { customers: document.boxes.customers.map((e) => e.value.name).sort(), type: document.type };
}

const onlyNew = (names: string[], before: string[]) =>
  names.filter((n) => AUTO_BACKUP_NAME.test(n) && !before.includes(n));

describe('the automatic backup from a periodic sync', () => {
  it('is made by the service worker from the box files when no window of the app is open', async () => {
    const page = await openApp();
    await addCustomers(page, ['سالم', 'منى']);
    const before = await autoBackupNames(page);
    await makeBackupDue(page);
    await session.closePages();

    const host = await session.newPage('about:blank');
    const startedAt = Date.now();
    await firePeriodicSync(host, true);
    await expect
      .poll(async () => onlyNew(await backupNamesSeenByWorker(), before), { timeout: 20_000 })
      .toHaveLength(1);
    await host.close();

    const reader = await openApp();
    const [made] = onlyNew(await autoBackupNames(reader), before);
    expect(Number(AUTO_BACKUP_NAME.exec(made!)![1])).toBeGreaterThanOrEqual(startedAt);
    expect(await readBackup(reader, made!)).toEqual({ customers: ['سالم', 'منى'], type: 'auto' });
  });

  it('is handed to the open window, which makes it with the data it holds', async () => {
    const page = await openApp();
    // Notes every file this window writes, to tell its run from one in the worker.
    await page.evaluate(() => {
      const { files } = window.warqaTest!.platform;
      const written: string[] = [];
      (window as unknown as { written: string[] }).written = written;
      const write = files.writeFile.bind(files);
      files.writeFile = (path, bytes) => {
        written.push(path);
        return write(path, bytes);
      };
      // A backup file is made by the store worker of this window from its box files.
      const compose = files.composeFile?.bind(files);
      if (compose)
        files.composeFile = (path, parts, format, progress) => {
          written.push(path);
          return compose(path, parts, format, progress);
        };
    });
    await addCustomers(page, ['وليد']);
    const before = await autoBackupNames(page);
    await makeBackupDue(page);

    await firePeriodicSync(page, false);
    await expect
      .poll(async () => onlyNew(await autoBackupNames(page), before), { timeout: 20_000 })
      .toHaveLength(1);
    const [made] = onlyNew(await autoBackupNames(page), before);
    expect(await page.evaluate(() => (window as unknown as { written: string[] }).written)).toContain(
      `${BACKUPS}/${made!}`,
    );
    expect((await readBackup(page, made!)).customers).toEqual(['سالم', 'منى', 'وليد']);
  });
});
