// The entries of the customer ledger: a manual one as typed, and the copies a document books in
// the same change that stores it (an invoice's unpaid part, a receipt in the customer's favour).

import type { BooksChange } from '../data/local/books.ts';
import { InvalidArgumentError } from '../domain/errors.ts';
import { requireStorable } from '../domain/money.ts';
import { InvoiceType, type Invoice } from '../domain/models/invoice.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntrySource,
  LedgerEntryType,
  LedgerTransaction,
} from '../domain/models/ledger_transaction.ts';
import { VoucherType, type Voucher } from '../domain/models/voucher.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';

export const NAME_REQUIRED_MESSAGE = 'اسم العميل مطلوب.';
export const BAD_LEDGER_AMOUNT_MESSAGE = 'المبلغ يجب أن يكون أكبر من صفر.';

export interface LedgerEntryInput {
  readonly customerName: string;
  readonly date: Date;
  readonly details: string;
  readonly source: LedgerEntrySource;
  readonly type: LedgerEntryType;
  readonly amount: number;
  readonly currency?: string;
  readonly invoiceNumber?: string | null;
  readonly receiptNumber?: string | null;
}

/**
 * The entry `input` makes, the name trimmed; refused without a name, or an amount above zero the
 * books can hold.
 */
export function ledgerEntry(input: LedgerEntryInput, ids: UuidGenerator): LedgerTransaction {
  const name = input.customerName.trim();
  if (name === '') throw new InvalidArgumentError(NAME_REQUIRED_MESSAGE);
  if (!(input.amount > 0)) throw new InvalidArgumentError(BAD_LEDGER_AMOUNT_MESSAGE);
  requireStorable({ المبلغ: input.amount });
  return new LedgerTransaction({
    id: ids.v4(),
    customerName: name,
    amount: input.amount,
    type: input.type,
    date: input.date,
    details: input.details,
    invoiceNumber: input.invoiceNumber ?? null,
    receiptNumber: input.receiptNumber ?? null,
    source: input.source,
    currency: input.currency ?? DEFAULT_LEDGER_CURRENCY,
  });
}

/** An invoice's unpaid part: on the customer for a sale, in the supplier's favour for a purchase. */
export function invoiceLedgerCopy(invoice: Invoice): LedgerEntryInput | null {
  const remaining = invoice.remaining;
  if (!(remaining > 0)) return null;
  const sale = invoice.type === InvoiceType.sale;
  return {
    customerName: invoice.partyName,
    date: invoice.createdAt,
    details: (sale ? 'فاتورة مبيعات' : 'فاتورة شراء') + ' رقم ' + invoice.number,
    source: LedgerEntrySource.invoice,
    type: sale ? LedgerEntryType.alayh : LedgerEntryType.lahu,
    amount: remaining,
    invoiceNumber: invoice.number,
  };
}

/** A receipt in the customer's favour; payments never reach the ledger. */
export function receiptLedgerCopy(voucher: Voucher): LedgerEntryInput | null {
  if (voucher.type !== VoucherType.receipt) return null;
  return {
    customerName: voucher.partyName,
    date: voucher.createdAt,
    details: 'سند قبض رقم ' + voucher.number,
    source: LedgerEntrySource.receipt,
    type: LedgerEntryType.lahu,
    amount: voucher.amount,
    receiptNumber: voucher.number,
  };
}

/**
 * Stores the copy `input` in the change that stores its document. A copy the ledger would refuse
 * (a party without a name) is left out: the document stands without it.
 */
export function bookLedgerCopy(tx: BooksChange, ids: UuidGenerator, input: LedgerEntryInput | null): void {
  if (input === null || input.customerName.trim() === '' || !(input.amount > 0)) return;
  tx.ledger.put(ledgerEntry(input, ids).toMap());
}
