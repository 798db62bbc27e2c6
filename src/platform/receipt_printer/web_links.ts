// The three ways the browser reaches a receipt printer, each as a driver that lets the user choose
// a printer, finds a chosen one again, and opens a link that writes bytes (and, where the link
// carries answers, asks the printer for its status).

import { PrinterFailure, type PrinterFailureKind, type PrinterIdentity } from './index.ts';

export interface OpenPrinter {
  readonly identity: PrinterIdentity;
  /** Whether the link can still write (the printer may have gone to sleep or away). */
  alive(): boolean;
  write(bytes: Uint8Array): Promise<void>;
  /** Sends a real-time status request; the answer byte, or null when none came within `waitMs`. */
  ask?(request: Uint8Array, waitMs: number): Promise<number | null>;
  /** A status the link itself reports (the USB printer class's port status). */
  paperStatus?(): Promise<PrinterFailureKind | null>;
  close(): Promise<void>;
}

export interface PrinterLinkDriver {
  /** The browser's chooser; null when the user closed it. */
  choose(): Promise<OpenPrinter | null>;
  /** The printer again, among those the browser still grants; null when it is not among them. */
  find(printer: PrinterIdentity): Promise<OpenPrinter | null>;
}

/** The chooser was closed without a choice. */
function closedChooser(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'AbortError');
}

/** What the browser's chooser gave, opened; null when the user closed it. */
async function chosen<T>(request: () => Promise<T>, open: (device: T) => Promise<OpenPrinter>) {
  let device: T;
  try {
    device = await request();
  } catch (error) {
    if (closedChooser(error)) return null;
    throw new PrinterFailure('unreachable', String(error));
  }
  return open(device);
}

async function connecting<T>(open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    if (error instanceof PrinterFailure) throw error;
    throw new PrinterFailure('unreachable', String(error));
  }
}

// ---- Web Bluetooth (BLE) ------------------------------------------------------------------

interface GattCharacteristic {
  readonly uuid: string;
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse: boolean };
  writeValueWithResponse(data: BufferSource): Promise<void>;
  writeValueWithoutResponse(data: BufferSource): Promise<void>;
}
interface GattService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<GattCharacteristic>;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  readonly connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BluetoothDevice {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServer;
}
interface Bluetooth {
  requestDevice(options: { acceptAllDevices: true; optionalServices: string[] }): Promise<BluetoothDevice>;
  getDevices?(): Promise<BluetoothDevice[]>;
}

/** The print service and characteristic of the BLE printers in the shops, most common first. */
const BLE_PRINT_PAIRS: readonly [service: string, characteristic: string][] = [
  ['000018f0-0000-1000-8000-00805f9b34fb', '00002af1-0000-1000-8000-00805f9b34fb'],
  ['e7810a71-73ae-499d-8c15-faa9aef0c3f2', 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f'],
  ['49535343-fe7d-4ae5-8fa9-9fafd205e455', '49535343-8841-43f4-a8d4-ecbe34729bb3'],
  ['0000ff00-0000-1000-8000-00805f9b34fb', '0000ff02-0000-1000-8000-00805f9b34fb'],
];

/** Bytes per write: what these printers take in one packet. */
const BLE_CHUNK = 100;

async function bleCharacteristic(server: GattServer): Promise<GattCharacteristic> {
  for (const [service, characteristic] of BLE_PRINT_PAIRS) {
    try {
      return await (await server.getPrimaryService(service)).getCharacteristic(characteristic);
    } catch {
      // Not this printer's service: the next pair.
    }
  }
  // An unknown printer: the first writable characteristic of the services it lets us see.
  for (const service of await server.getPrimaryServices()) {
    for (const c of await service.getCharacteristics()) {
      if (c.properties.write || c.properties.writeWithoutResponse) return c;
    }
  }
  throw new PrinterFailure('unreachable', 'No writable characteristic.');
}

async function openBle(device: BluetoothDevice): Promise<OpenPrinter> {
  const gatt = device.gatt;
  if (!gatt) throw new PrinterFailure('unreachable', 'No GATT server.');
  const server = await connecting(() => gatt.connect());
  const characteristic = await connecting(() => bleCharacteristic(server));
  const withResponse = characteristic.properties.write;
  return {
    identity: { link: 'bluetooth', name: device.name || 'طابعة بلوتوث', id: device.id },
    alive: () => gatt.connected,
    write: async (bytes) => {
      for (let at = 0; at < bytes.length; at += BLE_CHUNK) {
        const chunk = bytes.slice(at, at + BLE_CHUNK);
        if (withResponse) await characteristic.writeValueWithResponse(chunk);
        else await characteristic.writeValueWithoutResponse(chunk);
      }
    },
    close: async () => gatt.disconnect(),
  };
}

export function bluetoothLink(scope: Navigator): PrinterLinkDriver | null {
  const bluetooth = (scope as Navigator & { bluetooth?: Bluetooth }).bluetooth;
  if (!bluetooth) return null;
  return {
    choose: () =>
      chosen(
        () =>
          bluetooth.requestDevice({
            acceptAllDevices: true,
            optionalServices: [...new Set(BLE_PRINT_PAIRS.map(([service]) => service))],
          }),
        openBle,
      ),
    find: async (printer) => {
      // Without getDevices (behind a flag in some Chrome builds) a new page must choose again.
      const devices = bluetooth.getDevices ? await bluetooth.getDevices() : [];
      const device = devices.find((d) => d.id === printer.id);
      return device ? openBle(device) : null;
    },
  };
}

// ---- Web Serial (Bluetooth Classic SPP, USB-serial) ----------------------------------------

interface SerialPort {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
}
interface Serial {
  requestPort(): Promise<SerialPort>;
  getPorts(): Promise<SerialPort[]>;
}

/** The speed of the cheap printers' serial side; Bluetooth serial ports ignore it. */
const SERIAL_BAUD_RATE = 9600;

function serialIdentity(port: SerialPort): PrinterIdentity {
  const info = port.getInfo();
  if (info.usbVendorId !== undefined) {
    const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, '0');
    return {
      link: 'serial',
      name: `USB ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`,
      vendorId: info.usbVendorId,
      ...(info.usbProductId !== undefined ? { productId: info.usbProductId } : {}),
    };
  }
  return { link: 'serial', name: 'طابعة بلوتوث (منفذ تسلسلي)' };
}

async function openSerial(port: SerialPort): Promise<OpenPrinter> {
  await connecting(async () => {
    // A port the page opened before is open already.
    if (port.writable === null) await port.open({ baudRate: SERIAL_BAUD_RATE });
  });
  return {
    identity: serialIdentity(port),
    alive: () => port.writable !== null,
    write: async (bytes) => {
      const writer = port.writable!.getWriter();
      try {
        await writer.write(bytes);
      } finally {
        writer.releaseLock();
      }
    },
    ask: async (request, waitMs) => {
      if (port.readable === null) return null;
      const reader = port.readable.getReader();
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const writer = port.writable!.getWriter();
        try {
          await writer.write(request);
        } finally {
          writer.releaseLock();
        }
        const answer = await Promise.race([
          reader.read().then(({ value }) => value?.[0] ?? null),
          new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs))),
        ]);
        return answer;
      } finally {
        clearTimeout(timer);
        await reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    },
    close: async () => {
      await port.close().catch(() => undefined);
    },
  };
}

export function serialLink(scope: Navigator): PrinterLinkDriver | null {
  const serial = (scope as Navigator & { serial?: Serial }).serial;
  if (!serial) return null;
  return {
    choose: () => chosen(() => serial.requestPort(), openSerial),
    find: async (printer) => {
      const ports = await serial.getPorts();
      const port = ports.find((p) => {
        const info = p.getInfo();
        return printer.vendorId === undefined
          ? info.usbVendorId === undefined
          : info.usbVendorId === printer.vendorId && info.usbProductId === printer.productId;
      });
      return port ? openSerial(port) : null;
    },
  };
}

// ---- WebUSB (USB printer class) ------------------------------------------------------------

interface UsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: 'in' | 'out';
  readonly type: string;
}
interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: { readonly interfaceClass: number; readonly endpoints: UsbEndpoint[] };
}
interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly serialNumber?: string;
  readonly opened: boolean;
  readonly configuration: { readonly interfaces: UsbInterface[] } | null;
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  transferOut(endpoint: number, data: BufferSource): Promise<{ status: string }>;
  controlTransferIn(
    setup: { requestType: 'class'; recipient: 'interface'; request: number; value: number; index: number },
    length: number,
  ): Promise<{ status: string; data?: DataView }>;
}
interface Usb {
  requestDevice(options: { filters: { classCode: number }[] }): Promise<UsbDevice>;
  getDevices(): Promise<UsbDevice[]>;
}

const USB_PRINTER_CLASS = 7;
/** The printer class's GET_PORT_STATUS request, and its "paper empty" bit. */
const GET_PORT_STATUS = 1;
const PAPER_EMPTY = 0x20;
const USB_CHUNK = 16_384;

async function openUsb(device: UsbDevice): Promise<OpenPrinter> {
  const { number, out } = await connecting(async () => {
    if (!device.opened) await device.open();
    if (device.configuration === null) await device.selectConfiguration(1);
    const printer = device.configuration!.interfaces.find(
      (i) => i.alternate.interfaceClass === USB_PRINTER_CLASS,
    );
    const endpoint = printer?.alternate.endpoints.find((e) => e.direction === 'out');
    if (!printer || !endpoint) throw new PrinterFailure('unreachable', 'No printer interface.');
    await device.claimInterface(printer.interfaceNumber);
    return { number: printer.interfaceNumber, out: endpoint.endpointNumber };
  });
  return {
    identity: {
      link: 'usb',
      name: device.productName || 'طابعة USB',
      vendorId: device.vendorId,
      productId: device.productId,
      ...(device.serialNumber ? { serialNumber: device.serialNumber } : {}),
    },
    alive: () => device.opened,
    write: async (bytes) => {
      for (let at = 0; at < bytes.length; at += USB_CHUNK) {
        const result = await device.transferOut(out, bytes.slice(at, at + USB_CHUNK));
        if (result.status !== 'ok') throw new PrinterFailure('unreachable', `USB transfer ${result.status}`);
      }
    },
    paperStatus: async () => {
      const result = await device.controlTransferIn(
        { requestType: 'class', recipient: 'interface', request: GET_PORT_STATUS, value: 0, index: number },
        1,
      );
      const status = result.status === 'ok' ? result.data?.getUint8(0) : undefined;
      return status !== undefined && (status & PAPER_EMPTY) !== 0 ? 'no-paper' : null;
    },
    close: async () => {
      await device.close().catch(() => undefined);
    },
  };
}

export function usbLink(scope: Navigator): PrinterLinkDriver | null {
  const usb = (scope as Navigator & { usb?: Usb }).usb;
  if (!usb) return null;
  return {
    choose: () => chosen(() => usb.requestDevice({ filters: [{ classCode: USB_PRINTER_CLASS }] }), openUsb),
    find: async (printer) => {
      const devices = await usb.getDevices();
      const device =
        devices.find((d) => printer.serialNumber !== undefined && d.serialNumber === printer.serialNumber) ??
        devices.find((d) => d.vendorId === printer.vendorId && d.productId === printer.productId);
      return device ? openUsb(device) : null;
    },
  };
}
