// The receipt's whole way to the paper: drawn on a canvas as wide as the paper, turned into ESC/POS
// raster bytes, sent to the printer. Loaded when the first receipt or test page is printed.

import type { PaperWidth, Receipt } from '../../domain/receipt.ts';
import type { PrinterIdentity, ReceiptPrinterPort } from '../../platform/receipt_printer/index.ts';
import { receiptPrintJob } from '../../services/receipt_escpos.ts';
import { drawReceipt } from './receipt_drawing.ts';

export async function printReceipt(
  port: ReceiptPrinterPort,
  printer: PrinterIdentity,
  receipt: Receipt,
  options: { readonly paper: PaperWidth; readonly openDrawer: boolean },
): Promise<void> {
  const { bitmap } = await drawReceipt(receipt, options.paper);
  await port.send(printer, receiptPrintJob(bitmap, options));
}
