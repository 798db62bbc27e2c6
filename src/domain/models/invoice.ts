// Sale and purchase invoices. Written once by the sales and purchases services, never changed.

import { addMoney, MoneySum, requireStorable, roundedProduct, roundMoney } from '../money.ts';
import type { RecordMap, StoreValue } from '../store_values.ts';
import { formatDateText } from './date_text.ts';
import { given, MapReader, numberOf } from './map_reading.ts';
import {
  CORRECTION_KEY,
  CORRECTIONS,
  readDocumentHead,
  REVERSES_KEY,
  writeDocumentHead,
  type Correction,
} from './party_document.ts';
import { SyncStatus } from './sync_status.ts';

export const InvoiceType = { sale: 'sale', purchase: 'purchase' } as const;
export type InvoiceType = (typeof InvoiceType)[keyof typeof InvoiceType];
export const INVOICE_TYPES: readonly InvoiceType[] = ['sale', 'purchase'];

export const PaymentMethod = { cash: 'cash', transfer: 'transfer', credit: 'credit' } as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];
export const PAYMENT_METHODS: readonly PaymentMethod[] = ['cash', 'transfer', 'credit'];

function lineIndex(value: StoreValue | undefined): number | null {
  const n = numberOf(value);
  return n !== null && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export interface InvoiceLineFields {
  readonly productId: string;
  readonly productName: string;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly discount?: number;
  readonly costPrice?: number;
  /** On a correcting invoice: the index of the line of the corrected invoice this line takes back. */
  readonly line?: number | null;
}

export class InvoiceLine {
  readonly productId: string;
  /** The product's name when the line was made. */
  readonly productName: string;
  readonly quantity: number;
  /** Price of one unit on this invoice. */
  readonly unitPrice: number;
  /** An amount (not a percentage) taken off the line. */
  readonly discount: number;
  /** The product's buying price when the line was made, for profit. */
  readonly costPrice: number;
  readonly line: number | null;

  constructor(fields: InvoiceLineFields) {
    this.productId = fields.productId;
    this.productName = fields.productName;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
    this.discount = fields.discount ?? 0;
    this.costPrice = fields.costPrice ?? 0;
    this.line = fields.line ?? null;
    Object.freeze(this);
  }

  /** What the line is worth: quantity × unit price − discount, to the cent. */
  get value(): number {
    return roundedProduct(this.quantity, this.unitPrice, this.discount);
  }

  static fromMap(map: RecordMap): InvoiceLine {
    const r = new MapReader(map, 'بند الفاتورة');
    return new InvoiceLine({
      productId: r.requiredText('productId'),
      productName: r.requiredText('productName'),
      quantity: r.requiredNumber('quantity'),
      unitPrice: r.requiredNumber('unitPrice'),
      discount: r.number('discount', 0),
      costPrice: r.number('costPrice', 0),
      line: lineIndex(map.get('line')),
    });
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('productId', this.productId);
    map.set('productName', this.productName);
    map.set('quantity', this.quantity);
    map.set('unitPrice', this.unitPrice);
    map.set('discount', this.discount);
    map.set('costPrice', this.costPrice);
    if (this.line !== null) map.set('line', this.line);
    return map;
  }

  copyWith(changes: Partial<InvoiceLineFields>): InvoiceLine {
    return new InvoiceLine({ ...this, ...given(changes) });
  }
}

export interface InvoiceFields {
  readonly id: string;
  /** "INV-S-" or "INV-P-" and the serial. */
  readonly number: string;
  readonly type: InvoiceType;
  /** The customer's or supplier's id, or "manual" for a party typed by hand. */
  readonly partyId: string;
  readonly partyName: string;
  readonly lines?: readonly InvoiceLine[];
  readonly taxRate?: number;
  readonly paidAmount?: number;
  readonly paymentMethod?: PaymentMethod;
  readonly notes?: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly syncStatus?: SyncStatus;
  /** For a correcting invoice: the id of the invoice it corrects. */
  readonly reverses?: string | null;
  /** For a correcting invoice: whether it cancels that invoice or returns some of its lines. */
  readonly correction?: Correction | null;
}

export class Invoice {
  readonly id: string;
  readonly number: string;
  readonly type: InvoiceType;
  readonly partyId: string;
  readonly partyName: string;
  readonly lines: readonly InvoiceLine[];
  /** Percent. */
  readonly taxRate: number;
  readonly paidAmount: number;
  readonly paymentMethod: PaymentMethod;
  readonly notes: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly syncStatus: SyncStatus;
  /**
   * Set on a correcting invoice only: its lines are the corrected lines with their quantities
   * negated, so that every sum over invoices takes them off.
   */
  readonly reverses: string | null;
  readonly correction: Correction | null;

  constructor(fields: InvoiceFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.type = fields.type;
    this.partyId = fields.partyId;
    this.partyName = fields.partyName;
    this.lines = Object.freeze([...(fields.lines ?? [])]);
    this.taxRate = fields.taxRate ?? 0;
    this.paidAmount = fields.paidAmount ?? 0;
    this.paymentMethod = fields.paymentMethod ?? PaymentMethod.cash;
    this.notes = fields.notes ?? '';
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.syncStatus = fields.syncStatus ?? SyncStatus.pending;
    this.reverses = fields.reverses ?? null;
    this.correction = this.reverses === null ? null : (fields.correction ?? 'cancel');
    Object.freeze(this);
  }

  /** The lines' values added up, to the cent. */
  get subtotal(): number {
    return linesTotal(this.lines);
  }

  get taxAmount(): number {
    return roundedProduct(this.subtotal, this.taxRate, 0, 2);
  }

  get total(): number {
    return addMoney(this.subtotal, this.taxAmount);
  }

  /**
   * Still to pay, to the cent; negative when more was paid than the total. Within half a cent of
   * the total the invoice is paid in full: 0.
   */
  get remaining(): number {
    return roundMoney(this.total - this.paidAmount);
  }

  static fromMap(map: RecordMap): Invoice {
    const r = new MapReader(map, 'الفاتورة');
    return new Invoice({
      ...readDocumentHead(r, INVOICE_TYPES),
      lines: r.maps('lines').map((line) => InvoiceLine.fromMap(line)),
      taxRate: r.number('taxRate', 0),
      paidAmount: r.number('paidAmount', 0),
      paymentMethod: r.member('paymentMethod', PAYMENT_METHODS, PaymentMethod.cash),
      notes: r.text('notes', ''),
      createdAt: r.requiredDate('createdAt'),
      updatedAt: r.requiredDate('updatedAt'),
      syncStatus: r.syncStatus(),
      reverses: r.nullableText(REVERSES_KEY),
      correction: r.member(CORRECTION_KEY, CORRECTIONS, 'cancel'),
    });
  }

  toMap(): RecordMap {
    const map = writeDocumentHead(this);
    map.set(
      'lines',
      this.lines.map((line) => line.toMap()),
    );
    map.set('taxRate', this.taxRate);
    map.set('paidAmount', this.paidAmount);
    map.set('paymentMethod', this.paymentMethod);
    map.set('notes', this.notes);
    map.set('createdAt', formatDateText(this.createdAt));
    map.set('updatedAt', formatDateText(this.updatedAt));
    map.set('syncStatus', this.syncStatus);
    // Only a correcting invoice has these keys: every other keeps its thirteen.
    if (this.reverses !== null) {
      map.set(REVERSES_KEY, this.reverses);
      map.set(CORRECTION_KEY, this.correction);
    }
    return map;
  }

  copyWith(changes: Partial<InvoiceFields>): Invoice {
    return new Invoice({ ...this, ...given(changes) });
  }
}

/** The lines' values added up, to the cent. */
export function linesTotal(lines: readonly InvoiceLine[]): number {
  const sum = new MoneySum();
  for (const line of lines) sum.add(line.value);
  return sum.value;
}

/**
 * Fails with an `AmountError` naming the line and field when an invoice would store a number the
 * books cannot hold: a line's quantity, price, discount or cost, the total, or the party's balance
 * after it (`party`: how it is named and its balance now). The paid amount is the service's own check.
 */
export function requireStorableInvoice(
  lines: readonly InvoiceLine[],
  paidAmount: number,
  party: { readonly label: string; readonly balance: number } | null,
): void {
  lines.forEach((line, i) => {
    const at = `البند ${i + 1} (${line.productName})`;
    requireStorable({
      [`${at}: الكمية`]: line.quantity,
      [`${at}: السعر`]: line.unitPrice,
      [`${at}: الخصم`]: line.discount,
      [`${at}: التكلفة`]: line.costPrice,
    });
  });
  const total = linesTotal(lines);
  requireStorable({ 'إجمالي الفاتورة': total });
  if (party !== null && Number.isFinite(paidAmount))
    requireStorable({ [party.label]: addMoney(party.balance, roundMoney(total - paidAmount)) });
}
