// Pictures of the scanner at phone size, light and dark: the preview with its window, the
// permission dialog over the no-permission body, the settings explanation and the body alone.
//
//   npx vite build --config e2e/barcode/vite.config.ts
//   node --import tsx e2e/barcode/take_shots.ts [folder]        (default: warqa-shots in the temp folder)

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { serveFolder } from '../support/server.ts';
import { makeBlankVideo } from './make_videos.ts';
import {
  launchScannerBrowser,
  openScannerButton,
  previewRunning,
  type CameraAccess,
} from './scanner_page.ts';

const folder = resolve(process.argv[2] ?? join(tmpdir(), 'warqa-shots'));
await mkdir(folder, { recursive: true });
const videos = await mkdtemp(join(tmpdir(), 'warqa-barcode-shots-'));
const server = await serveFolder('dist-e2e-barcode');

/** Waits until Ionic's overlays have finished their opening animations (they run in shadow trees). */
async function overlaysSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal, ion-alert')].every((overlay) =>
      [...(overlay.shadowRoot?.querySelectorAll('*') ?? [])].every((part) =>
        part.getAnimations().every((animation) => animation.playState === 'finished'),
      ),
    ),
  );
}

async function shoot(
  access: CameraAccess,
  steps: (page: Page, dark: boolean) => Promise<void>,
  withCamera = true,
): Promise<void> {
  const video = withCamera ? await makeBlankVideo(videos) : null;
  const browser = await launchScannerBrowser(server.url, video, access);
  try {
    for (const dark of [false, true]) {
      const page = await browser.open({ dark });
      await openScannerButton(page).click();
      await steps(page, dark);
      await page.close();
    }
  } finally {
    await browser.dispose();
  }
}

const name = (what: string, dark: boolean) =>
  join(folder, `barcode_scanner_${what}_${dark ? 'dark' : 'light'}.png`);

try {
  await shoot('allowed', async (page, dark) => {
    await previewRunning(page);
    await overlaysSettled(page);
    await page.screenshot({ path: name('preview', dark) });
  });
  await shoot('refusedAtPrompt', async (page, dark) => {
    const dialog = page.getByRole('alertdialog', { name: 'صلاحية الكاميرا مطلوبة' });
    await dialog.waitFor();
    await overlaysSettled(page);
    await page.screenshot({ path: name('denied_dialog', dark) });
    await dialog.getByRole('button', { name: 'فتح الإعدادات' }).click();
    await page.getByRole('alertdialog', { name: 'السماح بالكاميرا' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await overlaysSettled(page);
    await page.screenshot({ path: name('settings_help', dark) });
  });
  await shoot('insecureOrigin', async (page, dark) => {
    await page.getByText('لا توجد صلاحية للكاميرا').waitFor();
    await overlaysSettled(page);
    await page.screenshot({ path: name('no_camera_body', dark) });
  });
  await shoot(
    'allowed',
    async (page, dark) => {
      await page.getByRole('alert').waitFor();
      await overlaysSettled(page);
      await page.screenshot({ path: name('no_camera_device', dark) });
    },
    false,
  );
  console.log(`Pictures in ${folder}`);
} finally {
  await server.close();
  await rm(videos, { recursive: true, force: true });
}
