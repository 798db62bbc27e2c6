// The QR code of a Saudi simplified tax invoice: five fields (seller, VAT registration number, time
// stamp, total with VAT, VAT), each written as a tag byte, a length byte and its UTF-8 bytes, the
// whole in base64. Shown only by shops that have a VAT registration number.

import { InvoiceType, type Invoice } from './models/invoice.ts';
import type { ShopProfile } from './models/shop_profile.ts';
import { roundMoney } from './money.ts';
import { formatFixed } from './number_text.ts';

export interface SimplifiedTaxFields {
  readonly seller: string;
  readonly vatNumber: string;
  /** ISO 8601 time of the invoice, in UTC with "Z". */
  readonly time: string;
  /** The total with VAT, two decimals. */
  readonly total: string;
  readonly vat: string;
}

const TAG_ORDER = ['seller', 'vatNumber', 'time', 'total', 'vat'] as const;

/**
 * The VAT inside an amount that includes it at `ratePercent`: the amounts a sale stores are what the
 * customer pays, so the tax is taken out of them, never added on top.
 */
export function includedVat(amount: number, ratePercent: number): number {
  if (!(ratePercent > 0)) return 0;
  return roundMoney((amount * ratePercent) / (100 + ratePercent));
}

/** The VAT of a sale for a VAT-registered shop; null when the shop shows none (or for a purchase). */
export function invoiceVat(invoice: Invoice, profile: ShopProfile): number | null {
  if (invoice.type !== InvoiceType.sale || profile.taxNumber.trim() === '') return null;
  return includedVat(invoice.total, profile.taxRate);
}

/** "2024-03-05T07:00:00Z": the invoice's moment in UTC, to the second. */
export function taxTimeStamp(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The QR text of a sale for a VAT-registered shop, or null when the shop has no VAT number. */
export function invoiceTaxQr(invoice: Invoice, profile: ShopProfile): string | null {
  const vat = invoiceVat(invoice, profile);
  if (vat === null) return null;
  return encodeSimplifiedTaxQr({
    seller: profile.shopName,
    vatNumber: profile.taxNumber.trim(),
    time: taxTimeStamp(invoice.createdAt),
    total: formatFixed(invoice.total, 2),
    vat: formatFixed(vat, 2),
  });
}

export function encodeSimplifiedTaxQr(fields: SimplifiedTaxFields): string {
  const encoder = new TextEncoder();
  const parts: number[] = [];
  TAG_ORDER.forEach((name, index) => {
    const value = encoder.encode(fields[name]);
    // One length byte: a longer field cannot be written at all.
    if (value.length > 255) throw new RangeError(`The ${name} field is longer than 255 bytes.`);
    parts.push(index + 1, value.length, ...value);
  });
  return toBase64(Uint8Array.from(parts));
}

/** The five fields of a QR text; null when it is not base64 of the five tags in order. */
export function decodeSimplifiedTaxQr(text: string): SimplifiedTaxFields | null {
  const bytes = fromBase64(text);
  if (bytes === null) return null;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const values: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    const tag = bytes[at]!;
    const length = bytes[at + 1];
    if (tag !== values.length + 1 || length === undefined || at + 2 + length > bytes.length) return null;
    try {
      values.push(decoder.decode(bytes.subarray(at + 2, at + 2 + length)));
    } catch {
      return null;
    }
    at += 2 + length;
  }
  if (values.length !== TAG_ORDER.length) return null;
  const [seller, vatNumber, time, total, vat] = values as [string, string, string, string, string];
  return { seller, vatNumber, time, total, vat };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63]!;
    out += c === undefined ? '=' : ALPHABET[n & 63]!;
  }
  return out;
}

export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j]!;
      n = (n << 6) | (ch === '=' ? 0 : ALPHABET.indexOf(ch));
    }
    for (const shift of [16, 8, 0]) if (o < out.length) out[o++] = (n >> shift) & 255;
  }
  return out;
}
