// Receipts of invoices and vouchers on the counter's thermal printer: printed from a document when
// the owner asks ("طباعة إيصال"), and right after a sale or voucher is saved when the settings say
// so. The save is done before the printer is reached, so nothing the printer does can undo it; the
// document shown after the save says how the print went.

import { InvoiceType, type Invoice } from '../../domain/models/invoice.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import type { Voucher } from '../../domain/models/voucher.ts';
import { invoiceReceipt, voucherReceipt, type PaperWidth, type Receipt } from '../../domain/receipt.ts';
import { failureText } from '../../domain/errors.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import type { PrinterIdentity, ReceiptPrinterPort } from '../../platform/receipt_printer/index.ts';
import { readReceiptPrinterSettings } from '../services/receipt_printer_settings.ts';
import { ViewState } from '../view_models/view_state.ts';
import type { MessageKind } from '../widgets/messages.ts';

export const RECEIPT_PRINTED = 'تمت طباعة الإيصال';
export const RECEIPT_FAILED = 'تعذر طباعة الإيصال: ';
export const NO_PRINTER_CHOSEN = 'لم يتم اختيار طابعة: اخترها من الإعدادات ← الطابعة.';

/** Draws `receipt` and sends it to `printer`. */
export type ReceiptPrinting = (
  port: ReceiptPrinterPort,
  printer: PrinterIdentity,
  receipt: Receipt,
  options: { readonly paper: PaperWidth; readonly openDrawer: boolean },
) => Promise<void>;

/** The drawing and the encoder load with the first receipt. */
const loadedPrinting: ReceiptPrinting = async (...args) =>
  (await import('./receipt_printing.ts')).printReceipt(...args);

export interface ReceiptPorts {
  readonly preferences: Preferences;
  readonly receiptPrinter: ReceiptPrinterPort;
  readonly log: DebugLog;
  /** How a receipt reaches the paper; the drawing in the page unless a test gives another. */
  readonly printing?: ReceiptPrinting;
}

export type ReceiptSource = { readonly invoice: Invoice } | { readonly voucher: Voucher };

export type ReceiptOutcome =
  { readonly printed: true } | { readonly printed: false; readonly message: string };

function sourceId(source: ReceiptSource): string {
  return 'invoice' in source ? source.invoice.id : source.voucher.id;
}

export function receiptOf(source: ReceiptSource, profile: ShopProfile): Receipt {
  return 'invoice' in source
    ? invoiceReceipt(source.invoice, profile)
    : voucherReceipt(source.voucher, profile);
}

/** Prints `receipt` on the chosen printer; never throws, the outcome says what happened. */
export async function printOnChosenPrinter(
  ports: ReceiptPorts,
  receipt: Receipt,
  { drawer, failurePrefix = RECEIPT_FAILED }: { readonly drawer: boolean; readonly failurePrefix?: string },
): Promise<ReceiptOutcome> {
  try {
    const settings = await readReceiptPrinterSettings(ports.preferences);
    if (settings.printer === null) return { printed: false, message: NO_PRINTER_CHOSEN };
    await (ports.printing ?? loadedPrinting)(ports.receiptPrinter, settings.printer, receipt, {
      paper: settings.paper,
      openDrawer: drawer && settings.openDrawer,
    });
    return { printed: true };
  } catch (error) {
    ports.log(`Receipt print failed: ${String(error)}`);
    return { printed: false, message: failureText(failurePrefix, error) };
  }
}

/** Prints started by a save, by the id of the saved document, until its document takes them. */
const afterSave = new Map<string, Promise<ReceiptOutcome | null>>();

/**
 * Starts the receipt of a document just saved, when the settings print after a save and a printer
 * is chosen (purchases are not printed: the receipt is the customer's). Returns at once.
 */
export function printAfterSave(ports: ReceiptPorts, profile: ShopProfile, source: ReceiptSource): void {
  if ('invoice' in source && source.invoice.type !== InvoiceType.sale) return;
  const job = (async (): Promise<ReceiptOutcome | null> => {
    const settings = await readReceiptPrinterSettings(ports.preferences).catch(() => null);
    if (settings === null || !settings.autoPrint || settings.printer === null) return null;
    return printOnChosenPrinter(ports, receiptOf(source, profile), { drawer: true });
  })();
  afterSave.set(sourceId(source), job);
}

/** The print a save started for the document `id` (once); null when none was started. */
export function takePrintAfterSave(id: string): Promise<ReceiptOutcome | null> | null {
  const job = afterSave.get(id) ?? null;
  afterSave.delete(id);
  return job;
}

export interface ReceiptPrintView {
  readonly printing: boolean;
}

/** A document's receipt button, and the print its save started. */
export class ReceiptPrintState extends ViewState<ReceiptPrintView> {
  constructor(
    private readonly ports: ReceiptPorts,
    private readonly host: { message(text: string, kind: MessageKind): void },
  ) {
    super({ printing: false });
  }

  private say(outcome: ReceiptOutcome): void {
    if (!this.isShown) return;
    if (outcome.printed) this.host.message(RECEIPT_PRINTED, 'success');
    else this.host.message(outcome.message, 'failure');
  }

  /** "طباعة إيصال": one print at a time. */
  async print(source: ReceiptSource, profile: ShopProfile): Promise<void> {
    if (this.view.printing) return;
    this.update({ printing: true });
    try {
      this.say(await printOnChosenPrinter(this.ports, receiptOf(source, profile), { drawer: true }));
    } finally {
      this.update({ printing: false });
    }
  }

  /** Follows the print the save of document `id` started, if it did. */
  async followSave(id: string): Promise<void> {
    const job = takePrintAfterSave(id);
    if (job === null) return;
    this.update({ printing: true });
    try {
      const outcome = await job;
      if (outcome !== null) this.say(outcome);
    } finally {
      this.update({ printing: false });
    }
  }
}
