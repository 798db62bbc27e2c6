// The receipt printer as the settings keep it: the chosen printer (what the browser lets us find it
// by again), the paper width, printing after a save, and the cash drawer.

import { PAPER_WIDTHS, type PaperWidth } from '../../domain/receipt.ts';
import type { Preferences } from '../../platform/preferences/index.ts';
import { PRINTER_LINKS, type PrinterIdentity } from '../../platform/receipt_printer/index.ts';

export const RECEIPT_PRINTER_KEYS = {
  printer: 'receiptPrinter',
  paper: 'receiptPaperWidth',
  autoPrint: 'receiptAutoPrint',
  openDrawer: 'receiptOpenDrawer',
} as const;

export interface ReceiptPrinterSettings {
  readonly printer: PrinterIdentity | null;
  readonly paper: PaperWidth;
  /** A receipt after each saved sale or voucher, once a printer is chosen. */
  readonly autoPrint: boolean;
  readonly openDrawer: boolean;
}

export const DEFAULT_PAPER: PaperWidth = 58;

/** The stored printer, or null when there is none or the text is not one this app wrote. */
export function readPrinterIdentity(text: string | null): PrinterIdentity | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { link, name, id, vendorId, productId, serialNumber } = value as Record<string, unknown>;
    if (!PRINTER_LINKS.includes(link as PrinterIdentity['link']) || typeof name !== 'string') return null;
    return {
      link: link as PrinterIdentity['link'],
      name,
      ...(typeof id === 'string' ? { id } : {}),
      ...(typeof vendorId === 'number' ? { vendorId } : {}),
      ...(typeof productId === 'number' ? { productId } : {}),
      ...(typeof serialNumber === 'string' ? { serialNumber } : {}),
    };
  } catch {
    return null;
  }
}

export async function readReceiptPrinterSettings(prefs: Preferences): Promise<ReceiptPrinterSettings> {
  const paper = Number(await prefs.getInt(RECEIPT_PRINTER_KEYS.paper));
  return {
    printer: readPrinterIdentity(await prefs.getText(RECEIPT_PRINTER_KEYS.printer)),
    paper: PAPER_WIDTHS.includes(paper as PaperWidth) ? (paper as PaperWidth) : DEFAULT_PAPER,
    autoPrint: (await prefs.getBool(RECEIPT_PRINTER_KEYS.autoPrint)) ?? true,
    openDrawer: (await prefs.getBool(RECEIPT_PRINTER_KEYS.openDrawer)) ?? false,
  };
}

export function savePrinterIdentity(prefs: Preferences, printer: PrinterIdentity): Promise<void> {
  return prefs.setText(RECEIPT_PRINTER_KEYS.printer, JSON.stringify(printer));
}

export function savePaperWidth(prefs: Preferences, paper: PaperWidth): Promise<void> {
  return prefs.setInt(RECEIPT_PRINTER_KEYS.paper, BigInt(paper));
}
