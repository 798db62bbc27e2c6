import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { crc32 } from '../../data/store/crc32.ts';
import { Invoice, InvoiceLine, InvoiceType } from '../../domain/models/invoice.ts';
import { MemoryCapture } from '../../platform/capture/memory.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { CapturedLog } from '../../platform/log/index.ts';
import { MemoryPrintPort } from '../../platform/print/memory.ts';
import { SHARE_DOWNLOADED_MESSAGE } from '../../platform/share/index.ts';
import { MemorySharePort } from '../../platform/share/memory.ts';
import { printCardPicture, shareCardPicture, type DocumentPorts } from '../documents/document_output.ts';
import {
  documentLines,
  invoiceDateText,
  InvoiceDocumentState,
  invoiceFileName,
  invoiceShareText,
  invoiceTitle,
  partyLabel,
} from './invoice_document_state.ts';

/** A real PNG of `width` × `height` white pixels. */
function png(width: number, height: number): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = new Uint8Array((width + 1) * height).fill(255);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

function invoice(fields: Partial<ConstructorParameters<typeof Invoice>[0]> = {}): Invoice {
  return new Invoice({
    id: 'b3f1c0de-1111-4222-8333-444455556666',
    number: 'INV-S-00007',
    type: InvoiceType.sale,
    partyId: 'manual',
    partyName: 'زبون',
    lines: [
      new InvoiceLine({ productId: 'p', productName: 'قلم', quantity: 2.5, unitPrice: 300.2 }),
      new InvoiceLine({ productId: 'q', productName: 'دفتر', quantity: 3, unitPrice: 166.5, discount: 0.1 }),
    ],
    paidAmount: 500,
    createdAt: new Date(2024, 2, 5, 14, 7, 9),
    updatedAt: new Date(2024, 2, 5, 14, 7, 9),
    ...fields,
  });
}

describe('the card texts', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 7), '2024/03/05 - 02:07 م'],
    [new Date(2024, 11, 31, 0, 5), '2024/12/31 - 12:05 ص'],
    [new Date(2025, 0, 1, 12, 0), '2025/01/01 - 12:00 م'],
  ])('dates %s as %s', (date, text) => {
    expect(invoiceDateText(date)).toBe(text);
  });

  it('name the kind and the party of a sale and of a purchase', () => {
    expect([invoiceTitle(invoice()), partyLabel(invoice())]).toEqual(['فاتورة مبيعات', 'العميل']);
    const purchase = invoice({ type: InvoiceType.purchase });
    expect([invoiceTitle(purchase), partyLabel(purchase)]).toEqual(['فاتورة مشتريات', 'المورد']);
  });

  it('write quantities shortest with ".0" and prices and values as money figures', () => {
    expect(documentLines(invoice())).toEqual([
      { name: 'قلم', quantity: '2.5', price: '300.20', value: '750.50' },
      { name: 'دفتر', quantity: '3.0', price: '166.50', value: '499.40' },
    ]);
  });

  it('name the file and the share text after the invoice', () => {
    const shared = invoice({
      lines: [new InvoiceLine({ productId: 'p', productName: 'قلم', quantity: 1, unitPrice: 1250.5 })],
    });
    expect(invoiceFileName(shared)).toBe('inv_INV-S-00007.png');
    const text = invoiceShareText(shared, 'ر.ي');
    expect(text).toBe('فاتورة \u2066INV-S-00007\u2069 - \u20661250.5\u2069 ر.ي');
    expect(text.replace(/[\u2066-\u2069]/g, '')).toBe('فاتورة INV-S-00007 - 1250.5 ر.ي');
    expect(invoiceShareText(invoice({ lines: [] }), '$')).toContain('\u20660.0\u2069 $');
  });
});

describe('sharing and printing', () => {
  let files: MemoryFileSystem;
  let share: MemorySharePort;
  let print: MemoryPrintPort;
  let capture: MemoryCapture<string>;
  let log: CapturedLog;
  let messages: string[];
  let state: InvoiceDocumentState<string>;
  const picture = png(36, 50);

  beforeEach(() => {
    files = new MemoryFileSystem(() => 0);
    share = new MemorySharePort();
    print = new MemoryPrintPort();
    capture = new MemoryCapture<string>(picture);
    log = new CapturedLog();
    messages = [];
    const ports = { files, share, print, capture } as unknown as DocumentPorts;
    state = new InvoiceDocumentState<string>(
      invoice(),
      {
        share: (card, name, text) => shareCardPicture(ports, card as unknown as HTMLElement, name, text),
        print: (card, title) => printCardPicture(ports, card as unknown as HTMLElement, title),
      },
      { message: (text) => messages.push(text) },
      log.log,
    );
  });

  it('shares the card once however often it is tapped, its picture written to the temporary folder', async () => {
    await Promise.all([state.share('card', 'ر.ي'), state.share('card', 'ر.ي')]);
    expect(capture.captured).toEqual(['card']);
    expect(share.shared).toHaveLength(1);
    const [request] = share.shared;
    expect(request!.files.map((f) => [f.name, f.type, f.bytes])).toEqual([
      ['inv_INV-S-00007.png', 'image/png', picture],
    ]);
    expect(request!.text).toBe(invoiceShareText(invoice(), 'ر.ي'));
    const path = `${await files.temporaryDirectory()}/inv_INV-S-00007.png`;
    expect(await files.readFile(path)).toEqual(picture);
    expect(state.view.sharing).toBe(false);
    expect(messages).toEqual([]);

    // A second share writes the same file again.
    await state.share('card', 'ر.ي');
    expect(share.shared).toHaveLength(2);
  });

  it('says so when the picture was downloaded instead', async () => {
    share.outcome = 'downloaded';
    await state.share('card', 'ر.ي');
    expect(messages).toEqual([SHARE_DOWNLOADED_MESSAGE]);
  });

  it('ends a failed share quietly, ready for the next', async () => {
    share.failure = new Error('share sheet gone');
    await state.share('card', 'ر.ي');
    expect(state.view.sharing).toBe(false);
    expect(messages).toEqual([]);
    expect(log.lines).toEqual(['Invoice share failed: Error: share sheet gone']);
    await state.share('card', 'ر.ي');
    expect(share.shared).toHaveLength(1);
  });

  it('prints one A4 page holding the picture, one print at a time', async () => {
    await Promise.all([state.print('card'), state.print('card')]);
    expect(print.printed).toHaveLength(1);
    expect(print.printed[0]!.name).toBe('INV-S-00007');
    const pdf = await PDFDocument.load(print.printed[0]!.bytes);
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
    expect(state.view.printing).toBe(false);
  });

  it('changes nothing once the screen has gone', async () => {
    share.outcome = 'downloaded';
    const sharing = state.share('card', 'ر.ي');
    state.dispose();
    await sharing;
    expect(messages).toEqual([]);
  });

  it('does nothing without an invoice', async () => {
    const empty = new InvoiceDocumentState<string>(
      null,
      { share: () => Promise.reject(new Error('no')), print: () => Promise.reject(new Error('no')) },
      { message: (text) => messages.push(text) },
      log.log,
    );
    await empty.share('card', 'ر.ي');
    await empty.print('card');
    expect(log.lines).toEqual([]);
  });
});
