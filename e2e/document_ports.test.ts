// The web adapters of the share, print and capture ports in Chromium, on the ports page
// (dist-e2e-ports/): what the share sheet and the print frame are handed, and the picture of a card.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PDFDocument } from 'pdf-lib';
import { BrowserSession } from './support/browser.ts';
import { serveFolder, type StaticServer } from './support/server.ts';
import { expectNoProblems } from './app_support.ts';
import { readPicturePdf } from '../src/services/fixtures/picture_pdf_reader.ts';
import { solidPng } from '../src/services/fixtures/png.ts';

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveFolder('dist-e2e-ports');
  session = await BrowserSession.launch({
    viewport: { width: 400, height: 800 },
    context: { acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] },
  });
});

afterAll(async () => {
  await session?.dispose();
  await server?.close();
});

afterEach(async () => {
  await session.closePages();
  await expectNoProblems(session.problems);
});

async function openPorts(setup?: () => void): Promise<Page> {
  const page = await session.context.newPage();
  if (setup) await page.addInitScript(setup);
  await page.goto(server.url);
  await page.waitForFunction(() => window.ports !== undefined);
  return page;
}

/** A file as the page can hand it over: its bytes as a plain list. */
interface SeenFile {
  name: string;
  type: string;
  bytes: number[];
}

const PNG = [...solidPng(4, 3, [5, 150, 105])];

describe('the share port', () => {
  /** A share sheet stand-in that keeps what it was handed, and answers as `window.shareAnswer` says. */
  function shareSheet() {
    const seen: { canShare: unknown[]; shared: unknown[] } = { canShare: [], shared: [] };
    Object.assign(window, { shareSeen: seen, shareAnswer: 'ok' });
    const describeData = async (data: ShareData) => ({
      text: data.text,
      title: data.title,
      files: await Promise.all(
        (data.files ?? []).map(async (f) => ({
          name: f.name,
          type: f.type,
          bytes: [...new Uint8Array(await f.arrayBuffer())],
        })),
      ),
    });
    Object.assign(navigator, {
      canShare: (data: ShareData) => {
        seen.canShare.push((data.files ?? []).map((f) => f.name));
        return true;
      },
      share: async (data: ShareData) => {
        seen.shared.push(await describeData(data));
        const answer = (window as unknown as { shareAnswer: string }).shareAnswer;
        if (answer === 'abort') throw new DOMException('Share canceled', 'AbortError');
        if (answer === 'deny') throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
  }

  it('hands the file and the text to the share sheet when it takes files', async () => {
    const page = await openPorts(shareSheet);
    const outcome = await page.evaluate(
      (bytes) =>
        window.ports.share.share({
          files: [{ name: 'inv_INV-S-00001.png', type: 'image/png', bytes: new Uint8Array(bytes) }],
          text: 'فاتورة رقم INV-S-00001',
          title: 'فاتورة',
        }),
      PNG,
    );
    expect(outcome).toBe('shared');
    const seen = await page.evaluate(() => (window as unknown as { shareSeen: unknown }).shareSeen);
    expect(seen).toEqual({
      canShare: [['inv_INV-S-00001.png']],
      shared: [
        {
          text: 'فاتورة رقم INV-S-00001',
          title: 'فاتورة',
          files: [{ name: 'inv_INV-S-00001.png', type: 'image/png', bytes: PNG } satisfies SeenFile],
        },
      ],
    });
  });

  it('says "cancelled" when the user closes the sheet, and fails on any other refusal', async () => {
    const page = await openPorts(shareSheet);
    const shareAs = (answer: string) =>
      page.evaluate(async (a) => {
        (window as unknown as { shareAnswer: string }).shareAnswer = a;
        try {
          return await window.ports.share.share({
            files: [{ name: 'a.png', type: 'image/png', bytes: new Uint8Array([1]) }],
          });
        } catch (error) {
          return `failed: ${(error as Error).name}`;
        }
      }, answer);
    expect(await shareAs('abort')).toBe('cancelled');
    expect(await shareAs('deny')).toBe('failed: NotAllowedError');
  });

  it.each([
    ['no share sheet at all', () => undefined],
    [
      'a sheet that cannot take files',
      () => Object.assign(navigator, { share: async () => undefined, canShare: () => false }),
    ],
    [
      // A big backup file is made long after the tap; the sheet would refuse it.
      'a sheet that takes files once the tap has passed',
      () => {
        Object.assign(navigator, {
          share: async () => {
            throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
          },
          canShare: () => true,
        });
        Object.defineProperty(navigator, 'userActivation', {
          value: { isActive: false, hasBeenActive: true },
        });
      },
    ],
  ])('downloads the file and copies the text with %s', async (_name, setup) => {
    const page = await openPorts(setup);
    await page.evaluate(() => navigator.clipboard.writeText('قبل'));
    const download = page.waitForEvent('download');
    const outcome = await page.evaluate(
      (bytes) =>
        window.ports.share.share({
          files: [{ name: 'inv_INV-S-00002.png', type: 'image/png', bytes: new Uint8Array(bytes) }],
          text: 'فاتورة رقم \u2066INV-S-00002\u2069',
        }),
      PNG,
    );
    expect(outcome).toBe('downloaded');
    const file = await download;
    expect(file.suggestedFilename()).toBe('inv_INV-S-00002.png');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect([...Buffer.concat(chunks)]).toEqual(PNG);
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('فاتورة رقم \u2066INV-S-00002\u2069');
  });
});

describe('the print port', () => {
  /** Keeps the PDF handed to a frame and the frames' print calls (init scripts run in every frame). */
  function printWatch() {
    if (window.top !== window) {
      window.print = () => (window.top as unknown as { printed: string[] }).printed.push(location.href);
      return;
    }
    Object.assign(window, { printed: [], framed: [] });
    const make = URL.createObjectURL.bind(URL);
    const blobs = new Map<string, Blob>();
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = make(blob);
      if (blob instanceof Blob) blobs.set(url, blob);
      return url;
    };
    new MutationObserver(async (records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // The capture makes frames of its own: only frames of a file made here count.
          if (!(node instanceof HTMLIFrameElement)) continue;
          const blob = blobs.get(node.src);
          if (!blob) continue;
          const style = getComputedStyle(node);
          (window as unknown as { framed: unknown[] }).framed.push({
            src: node.src,
            hidden: node.getAttribute('aria-hidden'),
            width: style.width,
            height: style.height,
            // Off the page on either side (the page is right to left).
            offPage: (() => {
              const box = node.getBoundingClientRect();
              return box.right <= 0 || box.left >= innerWidth;
            })(),
            type: blob.type,
            bytes: [...new Uint8Array(await blob.arrayBuffer())],
          });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }

  it('hands the one-page A4 PDF of the card to a hidden frame and prints that frame', async () => {
    const page = await openPorts(printWatch);
    await page.evaluate(() =>
      window.ports.printCard(window.ports.makeCard({ lines: 5 }), 'فاتورة INV-S-00003'),
    );
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length))
      .toBe(1);
    const [frame] = await page.evaluate(
      () => (window as unknown as { framed: Record<string, unknown>[] }).framed,
    );
    expect(frame).toMatchObject({
      hidden: 'true',
      width: '1px',
      height: '1px',
      offPage: true,
      type: 'application/pdf',
    });
    const printed = await page.evaluate(() => (window as unknown as { printed: string[] }).printed);
    expect(printed).toEqual([frame!.src]);
    const pdf = await readPicturePdf(new Uint8Array(frame!.bytes as number[]));
    expect(pdf.pageCount).toBe(1);
    expect(pdf.pageSize.width).toBeCloseTo(595.28, 2);
    expect(pdf.pageSize.height).toBeCloseTo(841.89, 2);
    expect(pdf.title).toBe('فاتورة INV-S-00003');
    // The card's picture at three pixels per CSS pixel.
    expect(pdf.pixels.width).toBe(1080);
    // The page itself is not printed.
    expect(await page.evaluate(() => document.getElementById('warqa-print-picture'))).toBeNull();
  });

  /** Keeps what the page holds each time it is printed, with the PNG of the picture it shows. */
  function pagePrintWatch() {
    const seen: unknown[] = [];
    Object.assign(window, { pagePrinted: seen });
    if (window.top !== window) return;
    window.print = () => {
      const holder = document.getElementById('warqa-print-picture');
      const image = holder?.querySelector('img');
      const pageRules = [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule) => rule instanceof CSSPageRule)
        .map((rule) => ({
          size: rule.style.getPropertyValue('size'),
          margin: rule.style.getPropertyValue('margin'),
        }));
      seen.push({ src: image?.src, decoded: (image?.naturalWidth ?? 0) > 0, pageRules });
    };
  }

  it.each([
    [
      'without a PDF viewer',
      () => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }),
    ],
    [
      'when the frame cannot print',
      () => {
        if (window.top !== window)
          window.print = () => {
            throw new DOMException('No PDF viewer', 'NotSupportedError');
          };
      },
    ],
  ])('prints the picture from the page, on one A4 page inside 2 cm margins, %s', async (_name, setup) => {
    const page = await session.context.newPage();
    await page.addInitScript(setup);
    await page.addInitScript(pagePrintWatch);
    await page.goto(server.url);
    await page.waitForFunction(() => window.ports !== undefined);
    await page.evaluate(() => window.ports.printCard(window.ports.makeCard({ lines: 5 }), 'سند V-R-00004'));
    const [printed] = await page.evaluate(
      () => (window as unknown as { pagePrinted: { src: string; decoded: boolean }[] }).pagePrinted,
    );
    expect(printed).toMatchObject({
      decoded: true,
      pageRules: [{ size: 'a4', margin: '2cm' }],
    });
    // The picture shown is the card's own PNG.
    const picture = await page.evaluate(
      async (src) => [...new Uint8Array(await (await fetch(src)).arrayBuffer())],
      printed!.src,
    );
    expect([...picture.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    const card = await page.evaluate(async () => {
      const box = document.querySelector('.paper-card')!.getBoundingClientRect();
      return { width: box.width, height: box.height };
    });
    const png = await page.evaluate((bytes) => window.ports.readPng(new Uint8Array(bytes)), picture);
    expect(png.width).toBe(card.width * 3);
    expect(png.height).toBe(Math.round(card.height * 3));

    // Printed, the page shows that picture alone...
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() => {
      const image = document.querySelector('#warqa-print-picture img')!;
      return {
        image: getComputedStyle(image).display,
        stage: getComputedStyle(document.getElementById('stage')!).display,
        fit: getComputedStyle(image).objectFit,
      };
    });
    expect(shown).toEqual({ image: 'block', stage: 'none', fit: 'contain' });
    // ... on one A4 page.
    const pdf = await PDFDocument.load(await page.pdf({ preferCSSPageSize: true }));
    expect(pdf.getPageCount()).toBe(1);
    const size = pdf.getPage(0).getSize();
    expect(size.width).toBeCloseTo(595.28, 0);
    expect(size.height).toBeCloseTo(841.89, 0);
  });
});

describe('the capture port', () => {
  it('gets ready before the first capture: the capture code and the Tajawal faces load once', async () => {
    const page = await openPorts();
    const read = await page.evaluate(async () => {
      const scripts = () =>
        performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => name.endsWith('.js'));
      const loadedFaces = () =>
        [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'Tajawal' && f.status === 'loaded')
          .map((f) => f.weight)
          .sort();
      const before = { scripts: scripts(), faces: loadedFaces() };
      const first = window.ports.capture.warmCapture();
      const again = window.ports.capture.warmCapture();
      await Promise.all([first, again]);
      const after = { scripts: scripts(), faces: loadedFaces() };
      await window.ports.capture.warmCapture();
      return {
        samePromise: first === again,
        before,
        after,
        newScripts: after.scripts.filter((s) => !before.scripts.includes(s)).length,
        laterScripts: scripts().length - after.scripts.length,
      };
    });
    expect(read.before.faces).toEqual([]);
    // The Arabic and the Latin subsets of each weight the page offers (400 and 700).
    expect(new Set(read.after.faces)).toEqual(new Set(['400', '700']));
    expect(read.after.faces.length).toBeGreaterThanOrEqual(4);
    expect(read.newScripts).toBeGreaterThanOrEqual(1);
    expect(read.samePromise).toBe(true);
    expect(read.laterScripts).toBe(0);
  });

  it('draws a 360 px card as a PNG 1080 px wide, with a logo that had not loaded yet', async () => {
    const page = await openPorts();
    const logo = [...solidPng(64, 64, [220, 38, 38])];
    const read = await page.evaluate(async (bytes) => {
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const card = window.ports.makeCard({ logo: url, lines: 2 });
      const logoImage = card.querySelector('img')!;
      const loadedAtStart = logoImage.complete && logoImage.naturalWidth > 0;
      const png = await window.ports.capture.capturePng(card);
      const box = card.getBoundingClientRect();
      const logoBox = logoImage.getBoundingClientRect();
      // The middle of the logo, in the picture's pixels.
      const at = {
        x: Math.round((logoBox.left - box.left + logoBox.width / 2) * 3),
        y: Math.round((logoBox.top - box.top + logoBox.height / 2) * 3),
      };
      return {
        loadedAtStart,
        cssWidth: box.width,
        cssHeight: box.height,
        png: await window.ports.readPng(png, at),
      };
    }, logo);
    expect(read.loadedAtStart).toBe(false);
    expect(read.cssWidth).toBe(360);
    expect(read.png.width).toBe(1080);
    expect(read.png.height).toBe(Math.round(read.cssHeight * 3));
    expect(read.png.pixel).toEqual([220, 38, 38, 255]);
  });

  it('draws the text in Tajawal, with the Arabic letters joined', async () => {
    const page = await openPorts();
    const differences = await page.evaluate(async () => {
      const { makeCard, capture, differingPixels } = window.ports;
      const shot = (options: Parameters<typeof makeCard>[0]) => capture.capturePng(makeCard(options));
      const tajawal = await shot({ title: 'بيع نقدي' });
      const again = await shot({ title: 'بيع نقدي' });
      // The fallback the card would get if the picture lost the web font.
      const fallback = await shot({ title: 'بيع نقدي', font: "'No Such Font', sans-serif" });
      // Zero-width non-joiners force every letter into its separate form.
      const apart = await shot({ title: 'ب\u200cي\u200cع ن\u200cق\u200cد\u200cي' });
      return {
        again: await differingPixels(tajawal, again),
        fallback: await differingPixels(tajawal, fallback),
        apart: await differingPixels(tajawal, apart),
      };
    });
    expect(differences.again).toBe(0);
    expect(differences.fallback).toBeGreaterThan(1000);
    expect(differences.apart).toBeGreaterThan(100);
  });
});
