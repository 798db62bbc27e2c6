// Receipts on a thermal printer, in Chromium, with stand-ins for navigator.serial, .bluetooth and
// .usb that keep what they are sent: on the ports page, a sale drawn as the app draws it, the
// ESC/POS bytes read back into the paper they print and compared dot for dot, its QR code read from
// that paper, and the three links with their failures.

import { mkdir, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Buffer } from 'node:buffer';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decodeSimplifiedTaxQr, taxTimeStamp } from '../src/domain/simplified_tax_qr.ts';
import type { PrinterIdentity } from '../src/platform/receipt_printer/index.ts';
import { PRINTER_FAILURE_TEXTS } from '../src/platform/receipt_printer/index.ts';
import { decodeEscPos, firstDifference, type DecodedPaper } from '../src/services/fixtures/escpos_raster.ts';
import { dotsPng } from '../src/services/fixtures/png.ts';
import { SALE_ID, SALE_TIME, type SaleSpec } from './ports/receipt_sale.ts';
import { expectNoProblems } from './app_support.ts';
import { BrowserSession } from './support/browser.ts';
import { installFakePrinters, sentBytes, setPrinterScript } from './support/fake_printers.ts';
import { serveFolder, type StaticServer } from './support/server.ts';

// Pictures of the decoded paper for a look by eye; kept out of the repository.
const SHOTS = process.env.WARQA_SHOTS_DIR ?? join(tmpdir(), 'warqa-shots');
const zxingWasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));

let server: StaticServer;
let session: BrowserSession;

beforeAll(async () => {
  server = await serveFolder('dist-e2e-ports');
  session = await BrowserSession.launch({ viewport: { width: 400, height: 800 } });
  await session.context.addInitScript(installFakePrinters);
  prepareZXingModule({ overrides: { wasmBinary: Uint8Array.from(zxingWasm).buffer }, fireImmediately: true });
});

afterAll(async () => {
  await session?.dispose();
  await server?.close();
});

afterEach(async () => {
  await session.closePages();
  await expectNoProblems(session.problems);
});

async function openPorts(): Promise<Page> {
  const page = await session.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => window.ports !== undefined);
  return page;
}

/** A fresh page whose stand-ins remember nothing granted and behave as printers normally do. */
async function freshPorts(): Promise<Page> {
  const page = await openPorts();
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.waitForFunction(() => window.ports !== undefined);
  return page;
}

const ARABIC_SALE: SaleSpec = {
  lines: [
    ['أرز بسمتي هندي فاخر كيس خمسة كيلو', 2, 4250],
    ['زيت عافية للطبخ', 1.5, 2300.5],
    ['شاي الكبوس الأحمر', 12, 350],
    ['حليب نيدو مجفف للأطفال والكبار علبة كبيرة جدًا', 1, 9800],
  ],
  paid: 5000,
};

async function drawn(page: Page, paper: 58 | 80, spec: SaleSpec) {
  const out = await page.evaluate(([p, s]) => window.ports.receipts.draw(p, s), [paper, spec] as const);
  return {
    ...out,
    dots: new Uint8Array(Buffer.from(out.dots, 'base64')),
    job: new Uint8Array(Buffer.from(out.job, 'base64')),
  };
}

async function readQr(paper: DecodedPaper): Promise<string | undefined> {
  const [read] = await readBarcodes(dotsPng(paper.width, paper.height, paper.dots), { formats: ['QRCode'] });
  return read?.text;
}

/** Dots in the `columns` at each side of the paper, over all its rows. */
function dotsAtSides(paper: DecodedPaper, columns: number): number {
  let count = 0;
  for (let y = 0; y < paper.height; y++) {
    for (let x = 0; x < columns; x++) {
      count += paper.dots[y * paper.width + x]! + paper.dots[y * paper.width + paper.width - 1 - x]!;
    }
  }
  return count;
}

describe('a receipt drawn and sent as a raster image', () => {
  it.each([
    [58, 384],
    [80, 576],
  ] as const)(
    'on %s mm paper is %s dots wide, printed dot for dot as drawn, and its QR code reads the invoice',
    async (paper, width) => {
      const page = await openPorts();
      const receipt = await drawn(page, paper, ARABIC_SALE);
      expect({ width: receipt.width, grey: receipt.grey }).toEqual({ width, grey: false });
      const printed = decodeEscPos(receipt.job);
      await mkdir(SHOTS, { recursive: true });
      await writeFile(
        join(SHOTS, `receipt_${paper}mm.png`),
        dotsPng(printed.width, printed.height, printed.dots),
      );
      expect(firstDifference(printed, receipt)).toBeNull();
      // Nothing runs into the edges: the long names wrap inside the paper.
      expect(dotsAtSides(printed, 6)).toBe(0);
      expect(printed.commands.at(-2)).toBe('cut partial');
      expect(await readQr(printed)).toBe(SALE_ID);
    },
  );

  it('of a VAT-registered shop carries the five fields of the simplified tax invoice', async () => {
    const page = await openPorts();
    const receipt = await drawn(page, 58, { ...ARABIC_SALE, vatNumber: '310122393500003' });
    const printed = decodeEscPos(receipt.job);
    await writeFile(
      join(SHOTS, 'receipt_58mm_vat.png'),
      dotsPng(printed.width, printed.height, printed.dots),
    );
    expect(firstDifference(printed, receipt)).toBeNull();
    const vat = Math.round(((receipt.total * 15) / 115) * 100) / 100;
    expect(decodeSimplifiedTaxQr((await readQr(printed))!)).toEqual({
      seller: 'بقالة النور والبركة',
      vatNumber: '310122393500003',
      time: taxTimeStamp(new Date(SALE_TIME)),
      total: receipt.total.toFixed(2),
      vat: vat.toFixed(2),
    });
  });
});

describe('the printer links', () => {
  /** Chooses a printer on `link`, then sends `bytes`; the failure, if any. */
  async function chooseAndSend(page: Page, link: 'serial' | 'bluetooth' | 'usb', bytes: Uint8Array) {
    const printer = await page.evaluate((l) => window.ports.receipts.choose(l), link);
    const failure = await page.evaluate(([p, b]) => window.ports.receipts.send(p!, b), [
      printer,
      Buffer.from(bytes).toString('base64'),
    ] as const);
    return { printer, failure };
  }

  const JOB = Uint8Array.from({ length: 250 }, (_, i) => i);

  it('are those the browser offers', async () => {
    const page = await openPorts();
    expect(await page.evaluate(() => window.ports.receipts.links())).toEqual(['bluetooth', 'serial', 'usb']);
  });

  it('send the job over a Bluetooth serial port once the printer says it has paper', async () => {
    const page = await freshPorts();
    const { printer, failure } = await chooseAndSend(page, 'serial', JOB);
    expect(printer).toEqual({ link: 'serial', name: 'طابعة بلوتوث (منفذ تسلسلي)' } satisfies PrinterIdentity);
    expect(failure).toBeNull();
    expect(await sentBytes(page, 'serial')).toEqual(JOB);
    expect(await page.evaluate(() => window.fakePrinters.statusAsked)).toEqual([
      [0x10, 0x04, 0x02],
      [0x10, 0x04, 0x04],
    ]);
  });

  it.each([
    ['out of paper', { serialStatus: { 2: 0x32, 4: 0x72 } }, 'no-paper'],
    ['with its cover open', { serialStatus: { 2: 0x16, 4: 0x12 } }, 'cover-open'],
  ] as const)('send nothing to a printer %s, and say so', async (_, script, kind) => {
    const page = await freshPorts();
    await setPrinterScript(page, script);
    const { failure } = await chooseAndSend(page, 'serial', JOB);
    expect(failure).toEqual({ kind, text: PRINTER_FAILURE_TEXTS[kind] });
    expect(await sentBytes(page, 'serial')).toEqual(new Uint8Array());
  });

  it('print to a printer that never answers a status request', async () => {
    const page = await freshPorts();
    await setPrinterScript(page, { serialStatus: null });
    expect((await chooseAndSend(page, 'serial', JOB)).failure).toBeNull();
    expect(await sentBytes(page, 'serial')).toEqual(JOB);
  });

  it('find the printer again after a reload, or say it is off or no longer granted', async () => {
    const page = await freshPorts();
    const { printer } = await chooseAndSend(page, 'serial', JOB);
    const sendAgain = async () => {
      await page.reload();
      await page.waitForFunction(() => window.ports !== undefined);
      return page.evaluate(([p, b]) => window.ports.receipts.send(p, b), [
        printer!,
        Buffer.from(JOB).toString('base64'),
      ] as const);
    };
    expect(await sendAgain()).toBeNull();
    expect(await sentBytes(page, 'serial')).toEqual(JOB);
    await setPrinterScript(page, { serialOpenFails: true });
    expect(await sendAgain()).toMatchObject({ kind: 'unreachable', text: PRINTER_FAILURE_TEXTS.unreachable });
    await page.evaluate(() => localStorage.removeItem('fake-printer-serial'));
    expect(await sendAgain()).toMatchObject({ kind: 'forgotten', text: PRINTER_FAILURE_TEXTS.forgotten });
  });

  it('send a BLE printer the job in packets it takes, and find it again after a reload', async () => {
    const page = await freshPorts();
    const { printer, failure } = await chooseAndSend(page, 'bluetooth', JOB);
    expect(printer).toEqual({ link: 'bluetooth', name: 'Printer001', id: 'ble-printer-1' });
    expect(failure).toBeNull();
    expect(await page.evaluate(() => window.fakePrinters.bluetoothRequest)).toMatchObject({
      acceptAllDevices: true,
      optionalServices: expect.arrayContaining(['000018f0-0000-1000-8000-00805f9b34fb']),
    });
    const packets = await page.evaluate(() => window.fakePrinters.sent.bluetooth.map((p) => p.length));
    expect(packets).toEqual([100, 100, 50]);
    expect(await sentBytes(page, 'bluetooth')).toEqual(JOB);
    await setPrinterScript(page, { bluetoothConnectFails: true });
    await page.reload();
    await page.waitForFunction(() => window.ports !== undefined);
    expect(
      await page.evaluate(([p, b]) => window.ports.receipts.send(p, b), [printer!, 'AAE='] as const),
    ).toMatchObject({ kind: 'unreachable' });
  });

  it('send a USB printer the job, unless its port status says the paper is out', async () => {
    const page = await freshPorts();
    const { printer, failure } = await chooseAndSend(page, 'usb', JOB);
    expect(printer).toEqual({
      link: 'usb',
      name: 'POS58 USB Printer',
      vendorId: 0x0416,
      productId: 0x5011,
      serialNumber: 'USB-58-1',
    });
    expect(failure).toBeNull();
    expect(await sentBytes(page, 'usb')).toEqual(JOB);
    await setPrinterScript(page, { usbPortStatus: 0x38 });
    expect(
      await page.evaluate(([p, b]) => window.ports.receipts.send(p, b), [printer!, 'AAE='] as const),
    ).toMatchObject({ kind: 'no-paper' });
  });

  it('choose nothing when the user closes the chooser', async () => {
    const page = await freshPorts();
    await setPrinterScript(page, { cancelChooser: true });
    for (const link of ['serial', 'bluetooth', 'usb'] as const) {
      expect(await page.evaluate((l) => window.ports.receipts.choose(l), link)).toBeNull();
    }
  });
});
