/*
 * Checks how a receipt gets from a document to the printer and which message the user sees for it.
 * The job and settings code runs for real over in-memory preferences, printer and log; the drawing
 * alone is replaced. A save's print is started by `printAfterSave` under the document's id and
 * later picked up by `followSave` with the same id, so the tests call them in that order. Those
 * started prints live in a map of the module that `beforeEach` does not reset, so a job left
 * unfollowed would remain for later tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Invoice, InvoiceLine, InvoiceType } from '../../domain/models/invoice.ts';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { Voucher, VoucherType } from '../../domain/models/voucher.ts';
import type { PaperWidth, Receipt } from '../../domain/receipt.ts';
import { CapturedLog } from '../../platform/log/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { PRINTER_FAILURE_TEXTS } from '../../platform/receipt_printer/index.ts';
import { MemoryReceiptPrinter } from '../../platform/receipt_printer/memory.ts';
import { RECEIPT_PRINTER_KEYS, savePrinterIdentity } from '../services/receipt_printer_settings.ts';
import type { MessageKind } from '../widgets/messages.ts';
import {
  NO_PRINTER_CHOSEN,
  printAfterSave,
  RECEIPT_FAILED,
  RECEIPT_PRINTED,
  ReceiptPrintState,
  takePrintAfterSave,
  type ReceiptPorts,
} from './receipt_jobs.ts';

const SHOP = new ShopProfile({ shopName: 'متجر البركة' });
const PRINTER = { link: 'serial', name: 'طابعة بلوتوث (منفذ تسلسلي)' } as const;
/**
 * Months count from zero, so this is 5 March 2024, 14:07 local time.
 */
const AT = new Date(2024, 2, 5, 14, 7);

/**
 * The id is what a started print is filed under, so tests vary it; the number stays the same and
 * is what comes back as the receipt's name.
 */
function sale(id: string, type: InvoiceType = InvoiceType.sale): Invoice {
  return new Invoice({
    id,
    number: 'INV-S-00001',
    type,
    partyId: 'manual',
    partyName: 'سالم',
    lines: [new InvoiceLine({ productId: 'p', productName: 'أرز', quantity: 1, unitPrice: 100 })],
    createdAt: AT,
    updatedAt: AT,
  });
}

let printer: MemoryReceiptPrinter;
let preferences: MemoryPreferences;
let log: CapturedLog;
/** What reached the drawing: the receipt's name and the paper options. */
let drawn: { name: string; paper: PaperWidth; openDrawer: boolean }[];
let ports: ReceiptPorts;
let messages: [string, MessageKind][];

beforeEach(() => {
  printer = new MemoryReceiptPrinter();
  preferences = new MemoryPreferences();
  log = new CapturedLog();
  drawn = [];
  messages = [];
  ports = {
    preferences,
    receiptPrinter: printer,
    log: log.log,
    // The drawing needs a page; here the receipt's name stands for its picture.
    printing: async (port, chosen, receipt: Receipt, options) => {
      // Keeps the options exactly as the job passed them, so a test can check paper and drawer
      // without a picture.
      drawn.push({ name: receipt.name, ...options });
      // Sending through the port given lets a printer failure reject here and reach the catch in
      // `printOnChosenPrinter`.
      await port.send(chosen, new TextEncoder().encode(receipt.name));
    },
  };
});

/**
 * A new state each time, like a document just opened: it finds the save's print through the
 * module's map, not through the object that started it.
 */
function documentState(): ReceiptPrintState {
  return new ReceiptPrintState(ports, { message: (text, kind) => messages.push([text, kind]) });
}

describe('printing after a save', () => {
  it('prints the sale on the chosen printer and the document says so, once', async () => {
    await savePrinterIdentity(preferences, PRINTER);
    // The drawer opens when both the job asks for it and this setting is on; `printAfterSave`
    // always asks.
    await preferences.setBool(RECEIPT_PRINTER_KEYS.openDrawer, true);
    printAfterSave(ports, SHOP, { invoice: sale('s1') });
    const state = documentState();
    await state.followSave('s1');
    expect(printer.sent.map((job) => [job.printer, new TextDecoder().decode(job.bytes)])).toEqual([
      [PRINTER, 'INV-S-00001'],
    ]);
    // No paper width was stored, so 58 is the settings' default.
    expect(drawn).toEqual([{ name: 'INV-S-00001', paper: 58, openDrawer: true }]);
    expect(messages).toEqual([[RECEIPT_PRINTED, 'success']]);
    expect(state.view.printing).toBe(false);
    // A second look at the same document (a reload, Back and forth) prints nothing more.
    await state.followSave('s1');
    // The first `followSave` removed the job from the map, so the second finds null and returns
    // before touching the view.
    expect(printer.sent).toHaveLength(1);
  });

  // Set-up and source are functions because `preferences` is assigned in `beforeEach`, after this
  // table is built. The first two cases start a job that resolves to null; a purchase returns
  // before any job is stored.
  it.each<[string, () => Promise<void>, () => Parameters<typeof printAfterSave>[2]]>([
    ['no printer is chosen', async () => {}, () => ({ invoice: sale('s2') })],
    [
      'the setting is off',
      async () => {
        await savePrinterIdentity(preferences, PRINTER);
        // Off has to be stored explicitly: the test above prints without setting it, so an absent
        // value counts as on.
        await preferences.setBool(RECEIPT_PRINTER_KEYS.autoPrint, false);
      },
      () => ({ invoice: sale('s2') }),
    ],
    [
      'it is a purchase',
      () => savePrinterIdentity(preferences, PRINTER),
      () => ({ invoice: sale('s2', InvoiceType.purchase) }),
    ],
  ])('prints nothing and says nothing when %s', async (_, setUp, source) => {
    await setUp();
    printAfterSave(ports, SHOP, source());
    // Waiting for the job matters here: checked earlier, the empty lists would pass simply because
    // nothing had run yet.
    await documentState().followSave('s2');
    expect(printer.sent).toEqual([]);
    expect(messages).toEqual([]);
  });

  it('says why a printer failed, and the document stays as it is', async () => {
    await savePrinterIdentity(preferences, PRINTER);
    printer.failure = 'no-paper';
    const voucher = new Voucher({
      id: 'v1',
      number: 'V-R-00001',
      type: VoucherType.receipt,
      partyId: 'c',
      partyName: 'سالم',
      amount: 50,
      createdAt: AT,
    });
    printAfterSave(ports, SHOP, { voucher });
    await documentState().followSave('v1');
    expect(messages).toEqual([[RECEIPT_FAILED + PRINTER_FAILURE_TEXTS['no-paper'], 'failure']]);
    // The user gets the readable reason, while the log gets the error's own text; matching its
    // start leaves the rest free to change.
    expect(log.lines.some((line) => line.startsWith('Receipt print failed: PrinterFailure'))).toBe(true);
    // A failed print is taken from the map too, so reopening the voucher does not report it again.
    expect(takePrintAfterSave('v1')).toBeNull();
  });
});

describe('"طباعة إيصال" on a document', () => {
  it('asks for a printer to be chosen first', async () => {
    // With the same empty settings a save stays silent, but a tap on the button has to be
    // answered.
    await documentState().print({ invoice: sale('s3') }, SHOP);
    expect(messages).toEqual([[NO_PRINTER_CHOSEN, 'failure']]);
    expect(printer.sent).toEqual([]);
  });

  it('prints one receipt however often it is tapped while printing', async () => {
    await savePrinterIdentity(preferences, PRINTER);
    const state = documentState();
    // Both calls start before either is awaited. The first sets `printing` before its first await,
    // so the second sees it and returns without a message.
    await Promise.all([
      state.print({ invoice: sale('s4') }, SHOP),
      state.print({ invoice: sale('s4') }, SHOP),
    ]);
    expect(printer.sent).toHaveLength(1);
    expect(messages).toEqual([[RECEIPT_PRINTED, 'success']]);
  });
});
