// Stand-ins for the browser's ways to a receipt printer (navigator.serial, navigator.bluetooth,
// navigator.usb), installed before the page's scripts run. Each keeps every byte it is sent, answers
// ESC/POS status requests as the test sets, and can fail as a printer that is off or out of paper
// would. What the page was granted is kept in its storage, so a reload finds the printer again.

import type { Page } from 'playwright-core';

/** How the stand-in printers behave; change it with `setPrinterScript`. */
export interface PrinterScript {
  /** The user closes the browser's chooser. */
  cancelChooser: boolean;
  /** The serial port cannot be opened (the printer is off or out of range). */
  serialOpenFails: boolean;
  /** What the serial printer answers to DLE EOT 2 and DLE EOT 4; null: it does not answer. */
  serialStatus: { 2: number; 4: number } | null;
  /** The serial port has USB ids (a USB-serial printer) rather than none (Bluetooth SPP). */
  serialUsbIds: { usbVendorId: number; usbProductId: number } | null;
  bluetoothConnectFails: boolean;
  /** The USB printer class's port status byte (0x18: selected, no error; 0x38: paper empty). */
  usbPortStatus: number;
}

export interface FakePrinters {
  script: PrinterScript;
  /** Every write, in order, per link (status requests apart). */
  sent: { serial: number[][]; bluetooth: number[][]; usb: number[][] };
  statusAsked: number[][];
  /** What the page asked the Bluetooth chooser for. */
  bluetoothRequest: unknown;
}

declare global {
  interface Window {
    fakePrinters: FakePrinters;
  }
}

/** The stand-ins; serialised into the page, so it uses nothing from outside itself. */
export function installFakePrinters(): void {
  // A new tab starts on about:blank, which has no storage.
  if (!location.protocol.startsWith('http')) return;
  const stored = (key: string) => localStorage.getItem(`fake-printer-${key}`) === 'granted';
  const grant = (key: string) => localStorage.setItem(`fake-printer-${key}`, 'granted');
  const fp: FakePrinters = {
    script: {
      cancelChooser: false,
      serialOpenFails: false,
      serialStatus: { 2: 0x12, 4: 0x12 },
      serialUsbIds: null,
      bluetoothConnectFails: false,
      usbPortStatus: 0x18,
      ...(JSON.parse(localStorage.getItem('fake-printer-script') ?? '{}') as Partial<PrinterScript>),
    },
    sent: { serial: [], bluetooth: [], usb: [] },
    statusAsked: [],
    bluetoothRequest: null,
  };
  window.fakePrinters = fp;
  const bytesOf = (data: BufferSource) =>
    Array.from(
      ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : new Uint8Array(data),
    );
  const cancelled = () => new DOMException('The user closed the chooser.', 'NotFoundError');

  // ---- a serial port (Bluetooth SPP or USB-serial) ----
  let opened = false;
  let readable: ReadableStream<Uint8Array> | null = null;
  let push: ReadableStreamDefaultController<Uint8Array> | null = null;
  let writable: WritableStream<Uint8Array> | null = null;
  const port = {
    getInfo: () => fp.script.serialUsbIds ?? {},
    get readable() {
      if (!opened) return null;
      readable ??= new ReadableStream<Uint8Array>({
        start: (controller) => void (push = controller),
        cancel: () => {
          readable = null;
          push = null;
        },
      });
      return readable;
    },
    get writable() {
      return opened ? writable : null;
    },
    async open() {
      if (fp.script.serialOpenFails) throw new DOMException('Failed to open serial port.', 'NetworkError');
      opened = true;
      writable = new WritableStream<Uint8Array>({
        write(chunk) {
          const bytes = Array.from(chunk);
          if (bytes.length === 3 && bytes[0] === 0x10 && bytes[1] === 0x04) {
            fp.statusAsked.push(bytes);
            const answer = fp.script.serialStatus?.[bytes[2] as 2 | 4];
            if (answer !== undefined) push?.enqueue(Uint8Array.of(answer));
            return;
          }
          fp.sent.serial.push(bytes);
        },
      });
    },
    async close() {
      opened = false;
      readable = writable = push = null;
    },
  };
  const serialPorts = stored('serial') ? [port] : [];
  Object.defineProperty(navigator, 'serial', {
    configurable: true,
    value: {
      requestPort: async () => {
        if (fp.script.cancelChooser) throw cancelled();
        grant('serial');
        if (!serialPorts.includes(port)) serialPorts.push(port);
        return port;
      },
      getPorts: async () => [...serialPorts],
      addEventListener() {},
      removeEventListener() {},
    },
  });

  // ---- a BLE printer with the common print service ----
  const PRINT_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
  const PRINT_CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
  const characteristic = {
    uuid: PRINT_CHARACTERISTIC,
    properties: { write: true, writeWithoutResponse: true },
    writeValueWithResponse: async (data: BufferSource) => void fp.sent.bluetooth.push(bytesOf(data)),
    writeValueWithoutResponse: async (data: BufferSource) => void fp.sent.bluetooth.push(bytesOf(data)),
  };
  const service = {
    uuid: PRINT_SERVICE,
    getCharacteristic: async (uuid: string) => {
      if (uuid !== PRINT_CHARACTERISTIC) throw new DOMException('No characteristic.', 'NotFoundError');
      return characteristic;
    },
    getCharacteristics: async () => [characteristic],
  };
  const gatt = {
    connected: false,
    async connect() {
      if (fp.script.bluetoothConnectFails) {
        throw new DOMException('Bluetooth Device is no longer in range.', 'NetworkError');
      }
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      gatt.connected = false;
    },
    getPrimaryService: async (uuid: string) => {
      if (uuid !== PRINT_SERVICE) throw new DOMException('No Services matching UUID.', 'NotFoundError');
      return service;
    },
    getPrimaryServices: async () => [service],
  };
  const device = { id: 'ble-printer-1', name: 'Printer001', gatt };
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      requestDevice: async (options: unknown) => {
        fp.bluetoothRequest = options;
        if (fp.script.cancelChooser) throw cancelled();
        grant('bluetooth');
        return device;
      },
      getDevices: async () => (stored('bluetooth') ? [device] : []),
      addEventListener() {},
      removeEventListener() {},
    },
  });

  // ---- a USB printer of the printer class ----
  const usbDevice = {
    vendorId: 0x0416,
    productId: 0x5011,
    productName: 'POS58 USB Printer',
    serialNumber: 'USB-58-1',
    opened: false,
    configuration: null as unknown,
    async open() {
      usbDevice.opened = true;
    },
    async close() {
      usbDevice.opened = false;
    },
    async selectConfiguration() {
      usbDevice.configuration = {
        interfaces: [
          {
            interfaceNumber: 0,
            alternate: {
              interfaceClass: 7,
              endpoints: [
                { endpointNumber: 1, direction: 'out', type: 'bulk' },
                { endpointNumber: 2, direction: 'in', type: 'bulk' },
              ],
            },
          },
        ],
      };
    },
    async claimInterface() {},
    async transferOut(_endpoint: number, data: BufferSource) {
      fp.sent.usb.push(bytesOf(data));
      return { status: 'ok', bytesWritten: bytesOf(data).length };
    },
    async controlTransferIn() {
      return { status: 'ok', data: new DataView(Uint8Array.of(fp.script.usbPortStatus).buffer) };
    },
  };
  Object.defineProperty(navigator, 'usb', {
    configurable: true,
    value: {
      requestDevice: async () => {
        if (fp.script.cancelChooser) throw cancelled();
        grant('usb');
        return usbDevice;
      },
      getDevices: async () => (stored('usb') ? [usbDevice] : []),
      addEventListener() {},
      removeEventListener() {},
    },
  });
}

/** Changes how the stand-ins behave, now and after the next reload. */
export async function setPrinterScript(page: Page, change: Partial<PrinterScript>): Promise<void> {
  await page.evaluate((c) => {
    Object.assign(window.fakePrinters.script, c);
    const kept = JSON.parse(localStorage.getItem('fake-printer-script') ?? '{}') as object;
    localStorage.setItem('fake-printer-script', JSON.stringify({ ...kept, ...c }));
  }, change);
}

/** Every byte a link was sent since the page loaded, in order. */
export async function sentBytes(page: Page, link: keyof FakePrinters['sent']): Promise<Uint8Array> {
  return Uint8Array.from(await page.evaluate((l) => window.fakePrinters.sent[l].flat(), link));
}
