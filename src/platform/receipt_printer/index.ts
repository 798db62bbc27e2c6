// The receipt-printer port: a thermal printer chosen once by the user over Bluetooth, a serial
// port (Bluetooth Classic or USB-serial) or USB, found again later where the browser allows, and
// handed finished ESC/POS bytes.

export type PrinterLink = 'bluetooth' | 'serial' | 'usb';
export const PRINTER_LINKS: readonly PrinterLink[] = ['bluetooth', 'serial', 'usb'];

/** What is kept of a chosen printer to find it again; stored as JSON in the preferences. */
export interface PrinterIdentity {
  readonly link: PrinterLink;
  /** The name the device gives, or a name made from its link. */
  readonly name: string;
  /** The Bluetooth device's id. */
  readonly id?: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly serialNumber?: string;
}

export type PrinterFailureKind =
  /** The browser gives no way to this link. */
  | 'unsupported'
  /** The chosen printer is no longer among those the browser may reach: choose it again. */
  | 'forgotten'
  /** It does not answer or the link broke: off, too far, or held by another app. */
  | 'unreachable'
  | 'no-paper'
  | 'cover-open';

export const PRINTER_FAILURE_TEXTS: Record<PrinterFailureKind, string> = {
  unsupported: 'هذا المتصفح لا يصل إلى الطابعات بهذه الطريقة.',
  forgotten: 'لم يعد المتصفح يصل إلى الطابعة المختارة: اخترها من جديد من الإعدادات ← الطابعة.',
  unreachable: 'الطابعة لا ترد: تأكد أنها مشغّلة وقريبة وغير متصلة بجهاز آخر.',
  'no-paper': 'نفد الورق من الطابعة: ضع لفة جديدة ثم أعد الطباعة.',
  'cover-open': 'غطاء الطابعة مفتوح: أغلقه ثم أعد الطباعة.',
};

/** A failure of the printer itself, with the sentence the owner reads. */
export class PrinterFailure extends Error {
  constructor(
    readonly kind: PrinterFailureKind,
    detail?: string,
  ) {
    super(PRINTER_FAILURE_TEXTS[kind]);
    this.name = 'PrinterFailure';
    if (detail !== undefined) this.cause = detail;
  }
}

export interface ReceiptPrinterPort {
  /** The links this browser offers, in the order of `PRINTER_LINKS`. */
  links(): Promise<readonly PrinterLink[]>;
  /**
   * Asks the user to pick a printer on `link` (the browser's own chooser; call it from a tap) and
   * connects to it. Null when the user closed the chooser.
   */
  choose(link: PrinterLink): Promise<PrinterIdentity | null>;
  /**
   * Sends `bytes` to `printer`, connecting to it first when it is not connected (the browser must
   * still allow it: see `PrinterFailure` 'forgotten'). Rejects with a `PrinterFailure` when the
   * printer cannot be reached, says it has no paper, or the link breaks while sending.
   */
  send(printer: PrinterIdentity, bytes: Uint8Array): Promise<void>;
}

/** ESC/POS real-time status of the paper roll (DLE EOT 4). */
export const PAPER_STATUS_REQUEST = Uint8Array.of(0x10, 0x04, 0x04);
/** ESC/POS real-time offline cause (DLE EOT 2). */
export const OFFLINE_STATUS_REQUEST = Uint8Array.of(0x10, 0x04, 0x02);

/** What a status byte says is wrong, if anything. */
export function statusFailure(request: Uint8Array, answer: number): PrinterFailureKind | null {
  // Every status byte has bit 1 set and bit 4 set, bit 0 and bit 7 clear: anything else is no status.
  if ((answer & 0x93) !== 0x12) return null;
  if (request[2] === 0x04 && (answer & 0x60) !== 0) return 'no-paper';
  if (request[2] === 0x02 && (answer & 0x04) !== 0) return 'cover-open';
  if (request[2] === 0x02 && (answer & 0x20) !== 0) return 'no-paper';
  return null;
}
