// Receipt printers in the browser: Web Bluetooth for BLE printers, Web Serial for Bluetooth Classic
// (SPP) and USB-serial printers, WebUSB for USB printers of the printer class. A printer chosen
// once is found again among those the browser still lets the app reach, and one link stays open
// per printer while the page lives. Every failure rejects with a `PrinterFailure`, so the screen
// can say what happened; the drivers of the receipt-printer packages log their failures instead.

import {
  OFFLINE_STATUS_REQUEST,
  PAPER_STATUS_REQUEST,
  PRINTER_LINKS,
  PrinterFailure,
  statusFailure,
  type PrinterIdentity,
  type PrinterLink,
  type ReceiptPrinterPort,
} from './index.ts';
import { bluetoothLink, serialLink, usbLink, type OpenPrinter, type PrinterLinkDriver } from './web_links.ts';

/** How long a printer may take to answer a status request before it counts as one that never does. */
const STATUS_WAIT_MS = 800;

function identityKey(printer: PrinterIdentity): string {
  return JSON.stringify([
    printer.link,
    printer.id,
    printer.vendorId,
    printer.productId,
    printer.serialNumber,
  ]);
}

export class WebReceiptPrinter implements ReceiptPrinterPort {
  private readonly open = new Map<string, OpenPrinter>();
  private readonly drivers: Record<PrinterLink, PrinterLinkDriver | null>;

  constructor(scope: Navigator = navigator) {
    this.drivers = { bluetooth: bluetoothLink(scope), serial: serialLink(scope), usb: usbLink(scope) };
  }

  async links(): Promise<readonly PrinterLink[]> {
    return PRINTER_LINKS.filter((link) => this.drivers[link] !== null);
  }

  async choose(link: PrinterLink): Promise<PrinterIdentity | null> {
    const driver = this.drivers[link];
    if (driver === null) throw new PrinterFailure('unsupported');
    const chosen = await driver.choose();
    if (chosen === null) return null;
    const key = identityKey(chosen.identity);
    await this.open.get(key)?.close();
    this.open.set(key, chosen);
    return chosen.identity;
  }

  async send(printer: PrinterIdentity, bytes: Uint8Array): Promise<void> {
    const key = identityKey(printer);
    let link = this.open.get(key);
    if (link !== undefined && !link.alive()) {
      this.open.delete(key);
      await link.close();
      link = undefined;
    }
    if (link === undefined) {
      const driver = this.drivers[printer.link];
      if (driver === null) throw new PrinterFailure('unsupported');
      link = (await driver.find(printer)) ?? undefined;
      if (link === undefined) throw new PrinterFailure('forgotten');
      this.open.set(key, link);
    }
    try {
      await checkStatus(link);
      await link.write(bytes);
    } catch (error) {
      // A link that failed is not trusted again: the next print connects afresh.
      this.open.delete(key);
      await link.close();
      if (error instanceof PrinterFailure) throw error;
      throw new PrinterFailure('unreachable', String(error));
    }
  }
}

/** Asks the printer what it knows of itself; a printer that does not answer is taken as ready. */
async function checkStatus(link: OpenPrinter): Promise<void> {
  if (link.paperStatus) {
    const failure = await link.paperStatus();
    if (failure !== null) throw new PrinterFailure(failure);
    return;
  }
  if (!link.ask) return;
  for (const request of [OFFLINE_STATUS_REQUEST, PAPER_STATUS_REQUEST]) {
    const answer = await link.ask(request, STATUS_WAIT_MS);
    if (answer === null) return;
    const failure = statusFailure(request, answer);
    if (failure !== null) throw new PrinterFailure(failure);
  }
}
