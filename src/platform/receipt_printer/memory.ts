// A receipt printer that records the bytes it is sent, with the choices and failures a test sets.

import {
  PrinterFailure,
  type PrinterFailureKind,
  type PrinterIdentity,
  type PrinterLink,
  type ReceiptPrinterPort,
} from './index.ts';

export class MemoryReceiptPrinter implements ReceiptPrinterPort {
  /** Every job, in order, with the printer it went to. */
  readonly sent: { printer: PrinterIdentity; bytes: Uint8Array }[] = [];
  /** The links the "browser" offers. */
  offered: readonly PrinterLink[] = ['bluetooth', 'serial', 'usb'];
  /** What the chooser answers next: a printer of that link, or null as when the user closes it. */
  nextChoice: Omit<PrinterIdentity, 'link'> | null = { name: 'Printer001' };
  /** When set, each send fails this way until it is cleared. */
  failure: PrinterFailureKind | null = null;

  async links(): Promise<readonly PrinterLink[]> {
    return this.offered;
  }

  async choose(link: PrinterLink): Promise<PrinterIdentity | null> {
    if (!this.offered.includes(link)) throw new PrinterFailure('unsupported');
    return this.nextChoice === null ? null : { link, ...this.nextChoice };
  }

  async send(printer: PrinterIdentity, bytes: Uint8Array): Promise<void> {
    if (this.failure !== null) throw new PrinterFailure(this.failure);
    this.sent.push({ printer, bytes: bytes.slice() });
  }
}
