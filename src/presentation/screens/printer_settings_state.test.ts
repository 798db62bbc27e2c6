/*
 * Checks `PrinterSettingsState` and the reading of a stored printer against an in-memory printer
 * and in-memory preferences. `beforeEach` renews the shared variables, and `loaded` builds a state
 * over them and waits for its first load. A second `loaded` within one test stands for opening the
 * settings again, because it shares nothing with the first but the ports. Outcomes are read from
 * the view, from `messages`, and from `printed` and `printer.sent` for the test page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { CapturedLog } from '../../platform/log/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { PRINTER_FAILURE_TEXTS, PrinterFailure } from '../../platform/receipt_printer/index.ts';
import { MemoryReceiptPrinter } from '../../platform/receipt_printer/memory.ts';
import { NO_PRINTER_CHOSEN, type ReceiptPorts } from '../documents/receipt_jobs.ts';
import { readPrinterIdentity, RECEIPT_PRINTER_KEYS } from '../services/receipt_printer_settings.ts';
import type { MessageKind } from '../widgets/messages.ts';
import {
  CHOOSE_FAILED,
  PRINTER_CHOSEN,
  PrinterSettingsState,
  TEST_PAGE_FAILED,
  TEST_PAGE_PRINTED,
} from './printer_settings_state.ts';

const SHOP = new ShopProfile({ shopName: 'متجر البركة' });

/**
 * Kept outside the tests so that `loaded` and the ports work on the same objects a test prepares;
 * each test gets fresh ones.
 */
let printer: MemoryReceiptPrinter;
let preferences: MemoryPreferences;
let printed: { name: string; paper: number; openDrawer: boolean; blocks: unknown[] }[];
let messages: [string, MessageKind][];
let ports: ReceiptPorts;

beforeEach(() => {
  printer = new MemoryReceiptPrinter();
  preferences = new MemoryPreferences();
  printed = [];
  messages = [];
  ports = {
    preferences,
    receiptPrinter: printer,
    log: new CapturedLog().log,
    // Stands in for the real printing: it notes the receipt and its options, then sends a single
    // byte so that a failure set on the printer still surfaces. The note is taken before the
    // sending, so a failed print appears in `printed` but not in `printer.sent`.
    printing: async (port, chosen, receipt, options) => {
      printed.push({ name: receipt.name, blocks: [...receipt.blocks], ...options });
      await port.send(chosen, Uint8Array.of(1));
    },
  };
});

async function loaded(): Promise<PrinterSettingsState> {
  const state = new PrinterSettingsState(ports, { message: (text, kind) => messages.push([text, kind]) });
  await state.load();
  return state;
}

describe('the printer settings', () => {
  it('start with no printer, 58 mm paper, printing after a save and no drawer', async () => {
    // The only thing prepared; the other values below come from empty preferences.
    printer.offered = ['serial'];
    expect((await loaded()).view).toMatchObject({
      loading: false,
      links: ['serial'],
      printer: null,
      paper: 58,
      autoPrint: true,
      openDrawer: false,
    });
  });

  it('keep the printer chosen, the paper and both switches for the next time', async () => {
    // The name and id the chooser will return. The link is not part of it: it comes from the
    // argument of `choose`.
    printer.nextChoice = { name: 'MTP-II', id: 'dev-1' };
    const state = await loaded();
    await state.choose('bluetooth');
    await state.setPaper(80);
    await state.setAutoPrint(false);
    await state.setOpenDrawer(true);
    // Only the choice of a printer is announced; the paper and the switches are stored without a
    // message when all goes well.
    expect(messages).toEqual([[PRINTER_CHOSEN, 'success']]);
    // Read through a new state, so these values can only have come from the preferences.
    expect((await loaded()).view).toMatchObject({
      printer: { link: 'bluetooth', name: 'MTP-II', id: 'dev-1' },
      paper: 80,
      autoPrint: false,
      openDrawer: true,
    });
  });

  it('keep the printer they had when the chooser is closed, and say why a choice failed', async () => {
    printer.nextChoice = { name: 'MTP-II', id: 'dev-1' };
    const state = await loaded();
    await state.choose('bluetooth');
    // A chooser closed without a choice gives null, which must leave both the view and the stored
    // printer alone.
    printer.nextChoice = null;
    await state.choose('usb');
    expect(state.view.printer).toEqual({ link: 'bluetooth', name: 'MTP-II', id: 'dev-1' });
    // Replaces the method on this one instance, to make the chooser itself fail.
    printer.choose = () => Promise.reject(new PrinterFailure('unreachable'));
    await state.choose('serial');
    // The first message belongs to the successful choice. That just one more follows also shows
    // that the closed chooser said nothing.
    expect(messages.slice(1)).toEqual([[CHOOSE_FAILED + PRINTER_FAILURE_TEXTS.unreachable, 'failure']]);
    // Were the flag left on after a failure, each later choice would return at once.
    expect(state.view.choosing).toBe(false);
  });

  it('print the test page at the chosen width without the drawer, and say how it went', async () => {
    const state = await loaded();
    await state.printTestPage(SHOP);
    expect(messages).toEqual([[NO_PRINTER_CHOSEN, 'failure']]);
    // Written behind the state's back and switched on, to show that the test page leaves the
    // drawer shut even when the stored setting would open it.
    await preferences.setBool(RECEIPT_PRINTER_KEYS.openDrawer, true);
    await state.choose('serial');
    await state.setPaper(80);
    // Drops the messages about the missing and the chosen printer, leaving those of the two test
    // pages.
    messages.length = 0;
    await state.printTestPage(SHOP);
    printer.failure = 'unreachable';
    await state.printTestPage(SHOP);
    expect(printed.map(({ name, paper, openDrawer }) => ({ name, paper, openDrawer }))).toEqual([
      { name: 'صفحة تجربة', paper: 80, openDrawer: false },
      { name: 'صفحة تجربة', paper: 80, openDrawer: false },
    ]);
    expect(printed[0]!.blocks).toContainEqual({ kind: 'pair', label: 'الطابعة', value: 'Printer001' });
    // Two pages were attempted, but the second failed while sending.
    expect(printer.sent).toHaveLength(1);
    expect(messages).toEqual([
      [TEST_PAGE_PRINTED, 'success'],
      [TEST_PAGE_FAILED + PRINTER_FAILURE_TEXTS.unreachable, 'failure'],
    ]);
  });
});

describe('the stored printer', () => {
  // Each text fails at a different point: '{' does not parse, 'wifi' is not a known link, the USB
  // entry lacks a name, and '[1]' is valid JSON of the wrong shape. All give null and none throws.
  it.each([
    ['nothing stored', null],
    ['a text that is not JSON', '{'],
    ['an unknown link', '{"link":"wifi","name":"x"}'],
    ['no name', '{"link":"usb"}'],
    ['a list', '[1]'],
  ])('is none for %s', (_, text) => {
    expect(readPrinterIdentity(text)).toBeNull();
  });

  // The unknown `x` disappears, while the vendor and product ids stay numbers.
  it('keeps what finds the printer again and drops the rest', () => {
    expect(
      readPrinterIdentity(
        '{"link":"usb","name":"TM","vendorId":1208,"productId":3605,"serialNumber":"X1","x":1}',
      ),
    ).toEqual({ link: 'usb', name: 'TM', vendorId: 1208, productId: 3605, serialNumber: 'X1' });
  });
});
