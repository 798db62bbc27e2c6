import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { Invoice, InvoiceLine, InvoiceType } from './models/invoice.ts';
import { ShopProfile } from './models/shop_profile.ts';
import {
  decodeSimplifiedTaxQr,
  encodeSimplifiedTaxQr,
  includedVat,
  invoiceTaxQr,
  invoiceVat,
  taxTimeStamp,
} from './simplified_tax_qr.ts';

/** The tags of a QR text read with Node's own base64, apart from the module's reader. */
function tags(base64: string): [number, string][] {
  const bytes = Buffer.from(base64, 'base64');
  const out: [number, string][] = [];
  for (let at = 0; at < bytes.length; at += 2 + bytes[at + 1]!) {
    out.push([bytes[at]!, bytes.subarray(at + 2, at + 2 + bytes[at + 1]!).toString('utf8')]);
  }
  return out;
}

const VAT_SHOP = new ShopProfile({ shopName: 'متجر البركة', taxNumber: '310122393500003', taxRate: 15 });

function sale(lines: [quantity: number, price: number][], type: InvoiceType = InvoiceType.sale): Invoice {
  return new Invoice({
    id: 'b3f1c0de-1111-4222-8333-444455556666',
    number: 'INV-S-00007',
    type,
    partyId: 'manual',
    partyName: 'سالم',
    lines: lines.map(
      ([quantity, unitPrice], i) =>
        new InvoiceLine({ productId: `p${i}`, productName: 'أرز', quantity, unitPrice }),
    ),
    paidAmount: 0,
    createdAt: new Date(2024, 2, 5, 14, 7, 9, 456),
    updatedAt: new Date(2024, 2, 5, 14, 7, 9, 456),
  });
}

describe('the simplified tax invoice QR code', () => {
  it('writes each field as tag, byte length and UTF-8 bytes, in base64', () => {
    const fields = {
      seller: 'متجر البركة',
      vatNumber: '310122393500003',
      time: '2024-03-05T11:07:09Z',
      total: '1150.00',
      vat: '150.00',
    };
    const text = encodeSimplifiedTaxQr(fields);
    expect(tags(text)).toEqual([
      [1, 'متجر البركة'],
      [2, '310122393500003'],
      [3, '2024-03-05T11:07:09Z'],
      [4, '1150.00'],
      [5, '150.00'],
    ]);
    // An Arabic name's length is its bytes (two per letter here), not its letters.
    expect(Buffer.from(text, 'base64')[1]).toBe(Buffer.byteLength('متجر البركة'));
    expect(decodeSimplifiedTaxQr(text)).toEqual(fields);
  });

  it.each([
    ['one byte over three', 'A'],
    ['two bytes over three', 'AB'],
    ['a multiple of three', 'ABC'],
  ])('is the base64 Node writes for a seller of %s', (_, seller) => {
    const text = encodeSimplifiedTaxQr({ seller, vatNumber: '3', time: 't', total: '1', vat: '' });
    const bytes = Buffer.from([
      1,
      seller.length,
      ...Buffer.from(seller),
      2,
      1,
      51,
      3,
      1,
      116,
      4,
      1,
      49,
      5,
      0,
    ]);
    expect(text).toBe(bytes.toString('base64'));
  });

  it('refuses a field longer than its length byte can say', () => {
    expect(() =>
      encodeSimplifiedTaxQr({ seller: 'م'.repeat(128), vatNumber: '3', time: 't', total: '1', vat: '1' }),
    ).toThrow(RangeError);
  });

  it.each([
    ['not base64', 'AQ*B'],
    ['tags out of order', Buffer.from([2, 1, 65, 1, 1, 66]).toString('base64')],
    ['a length past the end', Buffer.from([1, 9, 65]).toString('base64')],
    ['four tags', Buffer.from([1, 0, 2, 0, 3, 0, 4, 0]).toString('base64')],
    ['bytes that are not UTF-8', Buffer.from([1, 1, 0xff, 2, 0, 3, 0, 4, 0, 5, 0]).toString('base64')],
  ])('reads %s as no QR of this kind', (_, text) => {
    expect(decodeSimplifiedTaxQr(text)).toBeNull();
  });
});

describe('the VAT of a sale', () => {
  it.each<[string, number, number, number]>([
    ['15 % inside 1150', 1150, 15, 150],
    ['15 % inside 100, rounded to the halala', 100, 15, 13.04],
    ['5 % inside 105', 105, 5, 5],
    ['no rate', 500, 0, 0],
  ])('takes %s out of the total', (_, total, rate, vat) => {
    expect(includedVat(total, rate)).toBe(vat);
  });

  it('is shown only for a sale of a shop with a VAT number', () => {
    expect(invoiceVat(sale([[2, 575]]), VAT_SHOP)).toBe(150);
    expect(invoiceVat(sale([[2, 575]]), VAT_SHOP.copyWith({ taxNumber: '  ' }))).toBeNull();
    expect(invoiceVat(sale([[2, 575]], InvoiceType.purchase), VAT_SHOP)).toBeNull();
    expect(invoiceTaxQr(sale([[2, 575]]), new ShopProfile())).toBeNull();
  });

  it("puts the shop, its number, the sale's moment, its total and VAT into the QR code", () => {
    const invoice = sale([
      [2, 250.5],
      [1, 649],
    ]);
    const read = decodeSimplifiedTaxQr(invoiceTaxQr(invoice, VAT_SHOP)!);
    expect(read).toEqual({
      seller: 'متجر البركة',
      vatNumber: '310122393500003',
      time: taxTimeStamp(invoice.createdAt),
      total: '1150.00',
      vat: '150.00',
    });
    // The stamp is the same moment as the stored local time, to the second, in UTC.
    expect(read!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(new Date(read!.time).getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
  });
});
