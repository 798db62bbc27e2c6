// The receipt printer's web adapter and the drawing of receipts on the ports page: a sale drawn as
// the app draws it, the ESC/POS bytes made of that picture, and the printer that sends them.

import { invoiceReceipt, type PaperWidth } from '../../src/domain/receipt.ts';
import type { PrinterIdentity, PrinterLink } from '../../src/platform/receipt_printer/index.ts';
import { WebReceiptPrinter } from '../../src/platform/receipt_printer/web.ts';
import { drawReceipt } from '../../src/presentation/documents/receipt_drawing.ts';
import { receiptPrintJob } from '../../src/services/receipt_escpos.ts';
import { saleOf, type SaleSpec } from './receipt_sale.ts';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

const printer = new WebReceiptPrinter();

export const receipts = {
  /** The sale drawn for `paper`: its black and white pixels and the print job made of them, in base64. */
  async draw(paper: PaperWidth, spec: SaleSpec) {
    const { invoice, profile } = saleOf(spec);
    const { bitmap } = await drawReceipt(invoiceReceipt(invoice, profile), paper);
    const dots = new Uint8Array(bitmap.width * bitmap.height);
    for (let i = 0; i < dots.length; i++) dots[i] = bitmap.data[i * 4]! === 0 ? 1 : 0;
    // Anything but pure black and white would be a picture the threshold left unfinished.
    const grey = bitmap.data.some((v, i) => i % 4 !== 3 && v !== 0 && v !== 255);
    return {
      width: bitmap.width,
      height: bitmap.height,
      grey,
      dots: base64(dots),
      job: base64(receiptPrintJob(bitmap, { paper, openDrawer: false })),
      total: invoice.total,
    };
  },
  links: () => printer.links(),
  choose: (link: PrinterLink) => printer.choose(link),
  /** Sends base64 bytes; gives the failure's kind and text, or null when they went. */
  async send(identity: PrinterIdentity, bytes: string): Promise<{ kind: string; text: string } | null> {
    try {
      await printer.send(identity, fromBase64(bytes));
      return null;
    } catch (error) {
      const e = error as { kind?: string; message: string };
      return { kind: e.kind ?? 'thrown', text: e.message };
    }
  },
};
