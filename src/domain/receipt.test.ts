import { describe, expect, it } from 'vitest';
import { Invoice, InvoiceLine, InvoiceType } from './models/invoice.ts';
import { ShopProfile } from './models/shop_profile.ts';
import { Voucher, VoucherType } from './models/voucher.ts';
import { invoiceReceipt, testPageReceipt, voucherReceipt, type ReceiptBlock } from './receipt.ts';
import { decodeSimplifiedTaxQr } from './simplified_tax_qr.ts';

const L = (text: string) => `\u2066${text}\u2069`;
const AT = new Date(2024, 2, 5, 14, 7, 9);

const SHOP = new ShopProfile({
  shopName: 'متجر البركة',
  phone: '777 123 456',
  address: 'صنعاء، شارع الزبيري',
  invoiceNotes: 'شكرًا لزيارتكم',
});

function invoice(type: InvoiceType = InvoiceType.sale, paidAmount = 1000): Invoice {
  return new Invoice({
    id: 'b3f1c0de-1111-4222-8333-444455556666',
    number: 'INV-S-00007',
    type,
    partyId: 'manual',
    partyName: 'سالم',
    lines: [
      new InvoiceLine({ productId: 'a', productName: 'أرز بسمتي', quantity: 2, unitPrice: 250.5 }),
      new InvoiceLine({ productId: 'b', productName: 'زيت', quantity: 1.5, unitPrice: 400, discount: 1 }),
    ],
    paidAmount,
    createdAt: AT,
    updatedAt: AT,
  });
}

describe('the receipt of an invoice', () => {
  it("holds the shop's head, the number, date and customer, each line, the amounts, the notes and the QR code", () => {
    expect(invoiceReceipt(invoice(), SHOP)).toEqual({
      name: 'INV-S-00007',
      blocks: [
        { kind: 'title', text: 'متجر البركة' },
        { kind: 'centre', text: `هاتف: ${L('777 123 456')}` },
        { kind: 'centre', text: 'صنعاء، شارع الزبيري' },
        { kind: 'centre', text: 'فاتورة مبيعات', bold: true },
        { kind: 'rule' },
        { kind: 'pair', label: 'رقم الفاتورة', value: L('INV-S-00007') },
        { kind: 'pair', label: 'التاريخ', value: '2024/03/05 - 02:07 م' },
        { kind: 'pair', label: 'العميل', value: 'سالم' },
        { kind: 'rule' },
        { kind: 'item', name: 'أرز بسمتي', detail: L('2 × 250.50'), total: L('501.00') },
        { kind: 'item', name: 'زيت', detail: L('1.5 × 400.00'), total: L('599.00') },
        { kind: 'rule' },
        { kind: 'pair', label: 'الإجمالي', value: `${L('1100.00')} ر.ي`, strong: true },
        { kind: 'pair', label: 'المدفوع', value: `${L('1000.00')} ر.ي` },
        { kind: 'pair', label: 'المتبقي', value: `${L('100.00')} ر.ي` },
        { kind: 'note', text: 'شكرًا لزيارتكم' },
        { kind: 'qr', text: 'b3f1c0de-1111-4222-8333-444455556666' },
      ] satisfies ReceiptBlock[],
    });
  });

  it('says a settled invoice is paid, a purchase names the supplier, and leaves out what the shop left empty', () => {
    const { blocks } = invoiceReceipt(
      invoice(InvoiceType.purchase, 1100),
      new ShopProfile({ shopName: 'م' }),
    );
    expect(blocks.slice(0, 2)).toEqual([
      { kind: 'title', text: 'م' },
      { kind: 'centre', text: 'فاتورة مشتريات', bold: true },
    ]);
    expect(blocks).toContainEqual({ kind: 'pair', label: 'المورد', value: 'سالم' });
    expect(blocks).toContainEqual({ kind: 'pair', label: 'تم الدفع بالكامل', value: `${L('0.00')} ر.ي` });
    expect(blocks.some((b) => b.kind === 'note')).toBe(false);
  });

  it('of a VAT shop is a simplified tax invoice with its number, the VAT and the tax QR code', () => {
    const shop = SHOP.copyWith({ taxNumber: ' 310122393500003 ', taxRate: 15 });
    const { blocks } = invoiceReceipt(invoice(), shop);
    expect(blocks.slice(3, 5)).toEqual([
      { kind: 'centre', text: `الرقم الضريبي: ${L('310122393500003')}` },
      { kind: 'centre', text: 'فاتورة ضريبية مبسطة', bold: true },
    ]);
    const total = blocks.findIndex((b) => b.kind === 'pair' && b.label === 'الإجمالي');
    expect(blocks[total + 1]).toEqual({
      kind: 'pair',
      label: 'ضريبة القيمة المضافة',
      value: `${L('143.48')} ر.ي`,
    });
    const qr = blocks.at(-1)!;
    expect(qr.kind === 'qr' && decodeSimplifiedTaxQr(qr.text)).toMatchObject({
      seller: 'متجر البركة',
      vatNumber: '310122393500003',
      total: '1100.00',
      vat: '143.48',
    });
  });
});

describe('the receipt of a voucher', () => {
  it.each([
    [VoucherType.receipt, 'سند قبض', 'استلمنا من:'],
    [VoucherType.payment, 'سند دفع', 'دفعنا إلى:'],
  ])('of a %s holds its kind, number, party, date, amount and notes', (type, kind, party) => {
    const voucher = new Voucher({
      id: 'v1',
      number: 'V-R-00003',
      type,
      partyId: 'c1',
      partyName: 'سالم',
      amount: 1500,
      notes: 'دفعة أولى',
      createdAt: AT,
    });
    expect(voucherReceipt(voucher, SHOP)).toEqual({
      name: 'V-R-00003',
      blocks: [
        { kind: 'title', text: 'متجر البركة' },
        { kind: 'centre', text: `هاتف: ${L('777 123 456')}` },
        { kind: 'centre', text: 'صنعاء، شارع الزبيري' },
        { kind: 'centre', text: kind, bold: true },
        { kind: 'rule' },
        { kind: 'pair', label: 'رقم السند:', value: L('V-R-00003') },
        { kind: 'pair', label: party, value: 'سالم' },
        { kind: 'pair', label: 'التاريخ:', value: '2024/03/05 - 02:07 م' },
        { kind: 'rule' },
        { kind: 'pair', label: 'المبلغ', value: `${L('1500.00')} ر.ي`, strong: true },
        { kind: 'note', text: 'دفعة أولى' },
        { kind: 'note', text: 'شكرًا لزيارتكم' },
      ] satisfies ReceiptBlock[],
    });
  });
});

it('the test page names the printer and the paper', () => {
  const { blocks } = testPageReceipt(SHOP, 'Printer001', 80);
  expect(blocks).toContainEqual({ kind: 'centre', text: 'صفحة تجربة', bold: true });
  expect(blocks).toContainEqual({ kind: 'pair', label: 'الطابعة', value: 'Printer001' });
  expect(blocks).toContainEqual({ kind: 'pair', label: 'عرض الورق', value: `${L('80')} مم` });
});
