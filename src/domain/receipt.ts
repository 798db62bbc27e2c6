// What a printed receipt says, apart from how it is drawn: the shop's head, the document's number,
// date and party, its lines and amounts, the shop's notes and a QR code, as a list of blocks that
// the drawing lays out from the top down on paper 58 or 80 mm wide.

import { formatDocumentDate } from './models/date_text.ts';
import { InvoiceType, type Invoice } from './models/invoice.ts';
import type { ShopProfile } from './models/shop_profile.ts';
import { VoucherType, type Voucher } from './models/voucher.ts';
import { formatFixed, formatGrouped, isolateLtr } from './number_text.ts';
import { invoiceTaxQr, invoiceVat } from './simplified_tax_qr.ts';

export type PaperWidth = 58 | 80;
export const PAPER_WIDTHS: readonly PaperWidth[] = [58, 80];

/** Printable dots across the paper at 203 dpi. */
export const PAPER_DOTS: Record<PaperWidth, number> = { 58: 384, 80: 576 };

export type ReceiptBlock =
  /** The shop's name, large and centred. */
  | { readonly kind: 'title'; readonly text: string }
  /** A centred line (phone, address, the document's kind). */
  | { readonly kind: 'centre'; readonly text: string; readonly bold?: boolean }
  /** A label at the start of the line and its value at the end. */
  | { readonly kind: 'pair'; readonly label: string; readonly value: string; readonly strong?: boolean }
  /** An invoice line: its name, then quantity × price and the line's total under it. */
  | { readonly kind: 'item'; readonly name: string; readonly detail: string; readonly total: string }
  | { readonly kind: 'rule' }
  /** Free text, wrapped and centred. */
  | { readonly kind: 'note'; readonly text: string }
  | { readonly kind: 'qr'; readonly text: string };

export interface Receipt {
  /** Names the print job ("INV-S-00001"). */
  readonly name: string;
  readonly blocks: readonly ReceiptBlock[];
}

export const TEST_PAGE_TEXT = 'صفحة تجربة';
export const SIMPLIFIED_TAX_INVOICE = 'فاتورة ضريبية مبسطة';
export const VAT_LABEL = 'ضريبة القيمة المضافة';
export const VAT_NUMBER_LABEL = 'الرقم الضريبي';

/** An amount with two decimals kept left to right, then the currency mark. */
export function receiptMoney(amount: number, currency: string): string {
  return `${isolateLtr(formatFixed(amount, 2))} ${currency}`;
}

function shopHead(profile: ShopProfile): ReceiptBlock[] {
  const head: ReceiptBlock[] = [];
  if (profile.shopName.trim() !== '') head.push({ kind: 'title', text: profile.shopName });
  if (profile.phone.trim() !== '') head.push({ kind: 'centre', text: `هاتف: ${isolateLtr(profile.phone)}` });
  if (profile.address.trim() !== '') head.push({ kind: 'centre', text: profile.address });
  return head;
}

function notes(profile: ShopProfile): ReceiptBlock[] {
  return profile.invoiceNotes.trim() === '' ? [] : [{ kind: 'note', text: profile.invoiceNotes.trim() }];
}

export function invoiceReceipt(invoice: Invoice, profile: ShopProfile): Receipt {
  const { currency } = profile;
  const sale = invoice.type === InvoiceType.sale;
  const vat = invoiceVat(invoice, profile);
  const remaining = invoice.remaining;
  const blocks: ReceiptBlock[] = [
    ...shopHead(profile),
    ...(vat !== null
      ? [
          { kind: 'centre', text: `${VAT_NUMBER_LABEL}: ${isolateLtr(profile.taxNumber.trim())}` } as const,
          { kind: 'centre', text: SIMPLIFIED_TAX_INVOICE, bold: true } as const,
        ]
      : [{ kind: 'centre', text: sale ? 'فاتورة مبيعات' : 'فاتورة مشتريات', bold: true } as const]),
    { kind: 'rule' },
    { kind: 'pair', label: 'رقم الفاتورة', value: isolateLtr(invoice.number) },
    { kind: 'pair', label: 'التاريخ', value: formatDocumentDate(invoice.createdAt) },
    { kind: 'pair', label: sale ? 'العميل' : 'المورد', value: invoice.partyName },
    { kind: 'rule' },
    ...invoice.lines.map((line): ReceiptBlock => ({
      kind: 'item',
      name: line.productName,
      detail: isolateLtr(`${formatGrouped(line.quantity)} × ${formatFixed(line.unitPrice, 2)}`),
      total: isolateLtr(formatFixed(line.value, 2)),
    })),
    { kind: 'rule' },
    { kind: 'pair', label: 'الإجمالي', value: receiptMoney(invoice.total, currency), strong: true },
    ...(vat !== null
      ? [{ kind: 'pair', label: VAT_LABEL, value: receiptMoney(vat, currency) } as const]
      : []),
    { kind: 'pair', label: 'المدفوع', value: receiptMoney(invoice.paidAmount, currency) },
    {
      kind: 'pair',
      label: remaining <= 0 ? 'تم الدفع بالكامل' : 'المتبقي',
      value: receiptMoney(remaining, currency),
    },
    ...notes(profile),
    { kind: 'qr', text: invoiceTaxQr(invoice, profile) ?? invoice.id },
  ];
  return { name: invoice.number, blocks };
}

export function voucherReceipt(voucher: Voucher, profile: ShopProfile): Receipt {
  const receipt = voucher.type === VoucherType.receipt;
  const blocks: ReceiptBlock[] = [
    ...shopHead(profile),
    { kind: 'centre', text: receipt ? 'سند قبض' : 'سند دفع', bold: true },
    { kind: 'rule' },
    { kind: 'pair', label: 'رقم السند:', value: isolateLtr(voucher.number) },
    { kind: 'pair', label: receipt ? 'استلمنا من:' : 'دفعنا إلى:', value: voucher.partyName },
    { kind: 'pair', label: 'التاريخ:', value: formatDocumentDate(voucher.createdAt) },
    { kind: 'rule' },
    { kind: 'pair', label: 'المبلغ', value: receiptMoney(voucher.amount, profile.currency), strong: true },
    ...(voucher.notes.trim() === '' ? [] : [{ kind: 'note', text: voucher.notes.trim() } as const]),
    ...notes(profile),
  ];
  return { name: voucher.number, blocks };
}

/** The page "طباعة صفحة تجربة" prints: the shop's head, the printer and the paper, Arabic and digits. */
export function testPageReceipt(profile: ShopProfile, printerName: string, paper: PaperWidth): Receipt {
  return {
    name: TEST_PAGE_TEXT,
    blocks: [
      ...shopHead(profile),
      { kind: 'centre', text: TEST_PAGE_TEXT, bold: true },
      { kind: 'rule' },
      { kind: 'pair', label: 'الطابعة', value: printerName },
      { kind: 'pair', label: 'عرض الورق', value: `${isolateLtr(String(paper))} مم` },
      { kind: 'note', text: 'إذا ظهر هذا السطر متصلًا ومن اليمين إلى اليسار فالطابعة جاهزة.' },
      { kind: 'qr', text: 'ورقا' },
    ],
  };
}
