// Chromium with a fake camera pointed at a video, on the scanner test page (built into
// dist-e2e-barcode/ by e2e/barcode/vite.config.ts).

import type { Page, Request } from 'playwright-core';
import { BrowserSession, PHONE_VIEWPORT } from '../support/browser.ts';

/**
 * How the site stands with the camera when the scanner opens:
 * - allowed: the user allowed it before;
 * - refusedAtPrompt: never asked; headless Chromium refuses the prompt the page raises, as a user
 *   saying no would (and then keeps the refusal for the site);
 * - blockedForSite: blocked beforehand in the site settings;
 * - insecureOrigin: the page opened over plain http on a host name of the network, where browsers give
 *   no camera (the browser asks the test server for it under that name).
 */
export type CameraAccess = 'allowed' | 'refusedAtPrompt' | 'blockedForSite' | 'insecureOrigin';

const INSECURE_HOST = 'shop.warqa.test';

export interface ScannerBrowser {
  readonly session: BrowserSession;
  /** Requests the page tried to send anywhere but the test server (all refused). */
  readonly outsideRequests: string[];
  /** Every `.wasm` the page fetched, with its status. */
  readonly wasmResponses: { url: string; status: number }[];
  open(options?: { dark?: boolean }): Promise<Page>;
  dispose(): Promise<void>;
}

/** The camera sees `video` (a Y4M file) for the whole life of the browser; null: there is no camera. */
export async function launchScannerBrowser(
  serverUrl: string,
  video: string | null,
  access: CameraAccess,
): Promise<ScannerBrowser> {
  const server = new URL(serverUrl);
  const pageUrl = access === 'insecureOrigin' ? `http://${INSECURE_HOST}:${server.port}/` : serverUrl;
  const session = await BrowserSession.launch({
    viewport: PHONE_VIEWPORT,
    context: access === 'allowed' ? { permissions: ['camera'] } : {},
    extraArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  const outsideRequests: string[] = [];
  const wasmResponses: { url: string; status: number }[] = [];
  const pageOrigin = new URL(pageUrl).origin;
  await session.context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === server.origin) return route.continue();
    if (url.origin === pageOrigin) {
      // The plain-http host is the test server under another name (vite refuses unknown Host headers).
      const response = await route.fetch({ url: server.origin + url.pathname + url.search });
      return route.fulfill({ response });
    }
    outsideRequests.push(url.href);
    return route.abort('blockedbyclient');
  });
  session.context.on('requestfinished', (request: Request) => {
    if (!request.url().endsWith('.wasm')) return;
    void request.response().then((response) => {
      wasmResponses.push({ url: request.url(), status: response?.status() ?? 0 });
    });
  });
  // Watches the camera streams the page gets, so a test can see that the scanner let go of them.
  await session.context.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media) return;
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      streams.push(stream);
      return stream;
    };
  });

  return {
    session,
    outsideRequests,
    wasmResponses,
    async open({ dark = false } = {}) {
      const page = await session.newPage();
      if (access === 'blockedForSite') {
        const cdp = await session.context.newCDPSession(page);
        await cdp.send('Browser.setPermission', {
          permission: { name: 'camera' },
          setting: 'denied',
          origin: pageOrigin,
        });
      }
      await page.goto(pageUrl + (dark ? '?dark' : ''));
      await barcodeField(page).waitFor();
      return page;
    },
    dispose: () => session.dispose(),
  };
}

export const barcodeField = (page: Page) => page.getByRole('textbox', { name: 'الباركود' });
export const openScannerButton = (page: Page) => page.getByRole('button', { name: 'فتح الماسح' });
export const scannerTitle = (page: Page) => page.getByText('مسح الباركود', { exact: true });
export const scannerHint = (page: Page) =>
  page.getByText('وجّه الكاميرا نحو الباركود أو رمز QR', { exact: true });
export const scannerModal = (page: Page) => page.locator('ion-modal');

/** Camera tracks the page holds that are still running. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
        .flatMap((stream) => stream.getVideoTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/** Waits until the preview shows moving camera pictures. */
export async function previewRunning(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector('ion-modal video');
    return (
      video instanceof HTMLVideoElement && !video.paused && video.readyState >= 2 && video.videoWidth > 0
    );
  });
}
