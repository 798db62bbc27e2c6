// A drawn receipt as the bytes an ESC/POS printer takes: the picture as raster images, then a cut
// and, when asked, the pulse that opens a cash drawer. Text is never sent as text: the printers'
// code pages cannot print joined Arabic from right to left.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { PAPER_DOTS, type PaperWidth } from '../domain/receipt.ts';

/** A picture as RGBA bytes, four per pixel, rows from the top; dark pixels print. */
export interface ReceiptBitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface PrintJobOptions {
  readonly paper: PaperWidth;
  /** Sends the drawer pulse after the cut. */
  readonly openDrawer: boolean;
}

/** Characters per line of font A: how the encoder knows the paper. */
const COLUMNS: Record<PaperWidth, number> = { 58: 32, 80: 48 };

/** Lines fed before the cut, so that the last printed row passes the cutter. */
const FEED_BEFORE_CUT = 4;

export function receiptPrintJob(bitmap: ReceiptBitmap, options: PrintJobOptions): Uint8Array {
  const { width, height, data } = bitmap;
  if (width !== PAPER_DOTS[options.paper]) {
    throw new RangeError(
      `A receipt for ${options.paper} mm paper is ${PAPER_DOTS[options.paper]} dots wide.`,
    );
  }
  const encoder = new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: COLUMNS[options.paper],
    imageMode: 'raster',
    feedBeforeCut: FEED_BEFORE_CUT,
  });
  // The picture is already black and white: the threshold keeps it as it is.
  encoder
    .initialize()
    .image({ width, height, data }, { width, height, algorithm: 'threshold', threshold: 128, mode: 'raster' })
    .cut('partial');
  if (options.openDrawer) encoder.pulse();
  return encoder.encode();
}
