// Mistakes are put right by new documents, never by changing a stored one: a cancelling invoice or
// voucher takes the whole original back, a return takes back some lines of a sale. Each is one
// change of the books: the correcting document with its sync operation, the stock and balances
// moved back, and its ledger copy.

import type { BooksChange } from '../data/local/books.ts';
import { toRecordMap, type LocalDataSource } from '../data/local/local_data_source.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { addMoney, MoneySum, requireStorable, roundMoney } from '../domain/money.ts';
import { Customer } from '../domain/models/customer.ts';
import { Invoice, InvoiceLine, InvoiceType, linesTotal } from '../domain/models/invoice.ts';
import { LedgerEntrySource, LedgerEntryType } from '../domain/models/ledger_transaction.ts';
import { Correction } from '../domain/models/party_document.ts';
import { Product } from '../domain/models/product.ts';
import { StockMovement } from '../domain/models/stock_movement.ts';
import { Supplier } from '../domain/models/supplier.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import { Voucher, VoucherType } from '../domain/models/voucher.ts';
import { shortestText } from '../domain/number_text.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import { missingProductMessage } from './document_messages.ts';
import {
  InsufficientStockException,
  MANUAL_PARTY_ID,
  moveBalance,
  nextInvoiceNumber,
  nextVoucherNumber,
} from './document_writer.ts';
import { bookLedgerCopy, type LedgerEntryInput } from './ledger_entries.ts';

export const INVOICE_NOT_FOUND_MESSAGE = 'لم تعد هذه الفاتورة موجودة.';
export const VOUCHER_NOT_FOUND_MESSAGE = 'لم يعد هذا السند موجودًا.';
export const INVOICE_ALREADY_CANCELLED_MESSAGE = 'هذه الفاتورة ملغاة من قبل.';
export const VOUCHER_ALREADY_CANCELLED_MESSAGE = 'هذا السند ملغى من قبل.';
export const CORRECTION_NOT_CORRECTABLE_MESSAGE = 'مستند الإلغاء أو المرتجع لا يُلغى ولا يُرجع.';
export const NOTHING_RETURNED_MESSAGE = 'أدخل كمية مرتجعة لصنف واحد على الأقل.';
export const ONLY_SALES_RETURNED_MESSAGE = 'المرتجع لفواتير المبيعات فقط.';

export function returnTooMuchMessage(productName: string, left: number): string {
  return 'لا يمكن إرجاع أكثر مما بيع: المتبقي من ' + productName + ' هو ' + shortestText(left) + '.';
}

/** Quantities are added to a thousandth, as they are typed. */
function addQuantity(a: number, b: number): number {
  return Math.round((a + b) * 1000) / 1000;
}

/** What is left of one line of an invoice once its returns are taken off. */
export interface LineLeft {
  readonly line: InvoiceLine;
  /** The index of the line in the invoice. */
  readonly index: number;
  readonly quantity: number;
  readonly discount: number;
}

/** Where an invoice stands: whether it is cancelled, and what its returns have left of it. */
export interface InvoiceStanding {
  readonly invoice: Invoice;
  /** The invoice that cancels it, or null. */
  readonly cancelledBy: Invoice | null;
  /** Its returns, in store order. */
  readonly returns: readonly Invoice[];
  /** Each line as its returns left it. */
  readonly left: readonly LineLeft[];
  /** Paid, and still to pay, once the returns are taken off. */
  readonly paidLeft: number;
  readonly remainingLeft: number;
}

/** A voucher with the one that cancels it, if any. */
export interface VoucherStanding {
  readonly voucher: Voucher;
  readonly cancelledBy: Voucher | null;
}

/** How many units of a line of the invoice are returned. */
export interface ReturnedLine {
  readonly index: number;
  readonly quantity: number;
}

interface InvoiceReader {
  get(id: string): Invoice | null;
}

const MOVEMENT_REASONS: Readonly<Record<InvoiceType, Record<Correction, string>>> = {
  sale: { cancel: 'إلغاء بيع', return: 'مرتجع بيع' },
  purchase: { cancel: 'إلغاء شراء', return: 'مرتجع شراء' },
};

const KIND_WORDS: Readonly<Record<InvoiceType, string>> = {
  sale: 'فاتورة مبيعات',
  purchase: 'فاتورة شراء',
};

export class CorrectionsService {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /** Builds what says which documents are corrected; null once built. */
  prepare(): Promise<void> | null {
    const pending = [this.source.prepareInvoices(), this.source.prepareVouchers()].filter((p) => p !== null);
    return pending.length === 0 ? null : Promise.all(pending).then(() => undefined);
  }

  /** Where the stored invoice `id` stands, or null when there is none. */
  invoiceStanding(id: string): InvoiceStanding | null {
    return standingOf(this.source, { get: (key) => storedInvoice(this.source, key) }, id);
  }

  /** The stored voucher `id` with the one that cancels it, or null when there is none. */
  voucherStanding(id: string): VoucherStanding | null {
    const voucher = storedVoucher(this.source, id);
    if (voucher === null) return null;
    const by = this.source.voucherCorrections().cancelledBy(id);
    return { voucher, cancelledBy: by === null ? null : storedVoucher(this.source, String(by)) };
  }

  /** Whether the voucher `id` is cancelled, or itself cancels another. */
  isVoucherCancelled(id: string): boolean {
    return this.source.voucherCorrections().cancelledBy(id) !== null;
  }

  /**
   * Cancels the invoice `id` by a new invoice taking back what its returns left of it: the stock
   * back, the party's balance and the ledger back. Refused for a cancelled or correcting invoice,
   * and for a purchase whose goods have left the stock since.
   */
  cancelInvoice(id: string): Promise<Invoice> {
    return this.source.books.change(
      'cancel invoice',
      (tx) => {
        const standing = this.standingIn(tx, id);
        const { invoice } = standing;
        const lines = standing.left
          .filter((l) => l.quantity !== 0)
          .map((l) => correctionLine(l.line, l.index, l.quantity, l.discount));
        const total = linesTotal(lines);
        return this.storeCorrection(tx, invoice, Correction.cancel, lines, 0 - standing.paidLeft, total);
      },
      this.stamp,
    );
  }

  /**
   * Takes back some lines of the sale `id`: the stock back, and the value returned off what the
   * customer still owes on it first, the rest paid back. Refused beyond what is left of a line.
   */
  returnSale(id: string, returned: readonly ReturnedLine[]): Promise<Invoice> {
    return this.source.books.change(
      'sale return',
      (tx) => {
        const standing = this.standingIn(tx, id);
        const { invoice } = standing;
        if (invoice.type !== InvoiceType.sale) throw new InvalidArgumentError(ONLY_SALES_RETURNED_MESSAGE);
        const lines: InvoiceLine[] = [];
        for (const { index, quantity } of returned) {
          if (quantity === 0) continue;
          const left = standing.left[index];
          if (left === undefined || !(quantity > 0)) throw new InvalidArgumentError(NOTHING_RETURNED_MESSAGE);
          if (quantity > left.quantity)
            throw new InvalidArgumentError(returnTooMuchMessage(left.line.productName, left.quantity));
          // The discount goes back in proportion; the last units take what is left of it.
          const discount =
            quantity === left.quantity
              ? left.discount
              : roundMoney((left.line.discount * quantity) / left.line.quantity);
          lines.push(correctionLine(left.line, index, quantity, discount));
        }
        if (lines.length === 0) throw new InvalidArgumentError(NOTHING_RETURNED_MESSAGE);
        const probe = new Invoice({ ...invoice, lines, paidAmount: 0 });
        const value = -probe.total;
        // What the customer still owes on the sale is lowered first; the rest is paid back.
        const credit = Math.min(value, Math.max(0, standing.remainingLeft));
        return this.storeCorrection(
          tx,
          invoice,
          Correction.return,
          lines,
          addMoney(probe.total, credit),
          probe.total,
        );
      },
      this.stamp,
    );
  }

  /** Cancels the voucher `id` by a new one of the opposite amount: the balance and ledger back. */
  cancelVoucher(id: string): Promise<Voucher> {
    return this.source.books.change(
      'cancel voucher',
      (tx) => {
        const map = tx.vouchers.get(id);
        if (map === null) throw new StateError(VOUCHER_NOT_FOUND_MESSAGE);
        const voucher = Voucher.fromMap(map);
        if (voucher.reverses !== null) throw new InvalidArgumentError(CORRECTION_NOT_CORRECTABLE_MESSAGE);
        if (this.source.voucherCorrections().cancelledBy(id) !== null)
          throw new InvalidArgumentError(VOUCHER_ALREADY_CANCELLED_MESSAGE);
        const now = tx.now;
        const reversal = new Voucher({
          id: this.ids.v4(),
          number: nextVoucherNumber(tx, voucher.type),
          type: voucher.type,
          partyId: voucher.partyId,
          partyName: voucher.partyName,
          amount: -voucher.amount,
          notes: '',
          createdAt: now,
          syncStatus: SyncStatus.pending,
          reverses: voucher.id,
        });
        const receipt = voucher.type === VoucherType.receipt;
        this.moveParty(
          tx,
          receipt ? InvoiceType.sale : InvoiceType.purchase,
          voucher.partyId,
          voucher.amount,
          now,
        );
        tx.vouchers.put(reversal.toMap());
        if (receipt) {
          bookLedgerCopy(tx, this.ids, {
            customerName: voucher.partyName,
            date: now,
            details: 'إلغاء سند قبض رقم ' + voucher.number,
            source: LedgerEntrySource.receipt,
            type: LedgerEntryType.alayh,
            amount: voucher.amount,
            receiptNumber: reversal.number,
          });
        }
        return reversal;
      },
      this.stamp,
    );
  }

  private get stamp() {
    return { ids: this.ids, clock: this.clock, log: this.log };
  }

  /** The standing of `id` as the change sees it; refused when it cannot be corrected. */
  private standingIn(tx: BooksChange, id: string): InvoiceStanding {
    const reader: InvoiceReader = {
      get: (key) => {
        const map = tx.invoices.get(key);
        return map === null ? null : Invoice.fromMap(map);
      },
    };
    const standing = standingOf(this.source, reader, id);
    if (standing === null) throw new StateError(INVOICE_NOT_FOUND_MESSAGE);
    if (standing.invoice.reverses !== null)
      throw new InvalidArgumentError(CORRECTION_NOT_CORRECTABLE_MESSAGE);
    if (standing.cancelledBy !== null) throw new InvalidArgumentError(INVOICE_ALREADY_CANCELLED_MESSAGE);
    return standing;
  }

  /**
   * Stores the correcting invoice of `lines` (negated quantities) with `paidAmount`, its stock
   * movements, the party's balance moved by its remainder, and its ledger copy.
   */
  private storeCorrection(
    tx: BooksChange,
    original: Invoice,
    correction: Correction,
    lines: readonly InvoiceLine[],
    paidAmount: number,
    total: number,
  ): Invoice {
    requireStorable({ 'إجمالي الفاتورة': total, المدفوع: paidAmount });
    const now = tx.now;
    const id = this.ids.v4();
    const invoice = new Invoice({
      ...original,
      id,
      number: nextInvoiceNumber(tx, original.type),
      lines,
      paidAmount,
      notes: '',
      createdAt: now,
      updatedAt: now,
      syncStatus: SyncStatus.pending,
      reverses: original.id,
      correction,
    });
    const products = new Map<string, Product>();
    for (const line of lines) {
      let product = products.get(line.productId);
      if (product === undefined) {
        const map = tx.products.get(line.productId);
        if (map === null) throw new StateError(missingProductMessage(line.productName));
        product = Product.fromMap(map);
      }
      const before = product.quantity;
      // A sale's lines took stock out, so taking them back brings it in; a purchase's the other way.
      const by = original.type === InvoiceType.sale ? -line.quantity : line.quantity;
      const after = addQuantity(before, by);
      if (after < 0) throw new InsufficientStockException(product.name, before);
      product = product.copyWith({ quantity: after, updatedAt: now, syncStatus: SyncStatus.pending });
      products.set(product.id, product);
      tx.products.putEffect(product.toMap());
      tx.stockMovements.put(
        new StockMovement({
          id: this.ids.v4(),
          productId: product.id,
          type: original.type,
          quantity: line.quantity,
          quantityBefore: before,
          quantityAfter: after,
          reason: MOVEMENT_REASONS[original.type][correction],
          referenceId: id,
          createdAt: now,
        }).toMap(),
      );
    }
    this.moveParty(tx, original.type, original.partyId, invoice.remaining, now);
    tx.invoices.put(invoice.toMap());
    bookLedgerCopy(tx, this.ids, correctionLedgerCopy(original, invoice));
    return invoice;
  }

  /** Moves a stored party's balance by `by`; a party typed by hand, or no longer stored, has none. */
  private moveParty(tx: BooksChange, type: InvoiceType, partyId: string, by: number, now: Date): void {
    if (partyId === MANUAL_PARTY_ID || by === 0) return;
    const parties = type === InvoiceType.sale ? tx.customers : tx.suppliers;
    const map = parties.get(partyId);
    if (map === null) return;
    const read = type === InvoiceType.sale ? Customer.fromMap : Supplier.fromMap;
    const party = read(map);
    requireStorable({ الرصيد: addMoney(party.balance, by) });
    moveBalance(parties, read, party, by, now);
  }
}

/** A line taking back `quantity` units of `line` (the `index` of the corrected invoice). */
function correctionLine(line: InvoiceLine, index: number, quantity: number, discount: number): InvoiceLine {
  return new InvoiceLine({
    productId: line.productId,
    productName: line.productName,
    quantity: -quantity,
    unitPrice: line.unitPrice,
    discount: discount === 0 ? 0 : -discount,
    costPrice: line.costPrice,
    line: index,
  });
}

/**
 * The ledger copy of a correction: what it takes off the party's unpaid part, the other way from
 * the original's copy (a sale's was "عليه", so its correction's is "له").
 */
function correctionLedgerCopy(original: Invoice, correction: Invoice): LedgerEntryInput | null {
  const taken = -correction.remaining;
  if (!(taken > 0)) return null;
  const sale = original.type === InvoiceType.sale;
  const word = correction.correction === Correction.cancel ? 'إلغاء ' : 'مرتجع ';
  return {
    customerName: original.partyName,
    date: correction.createdAt,
    details: word + KIND_WORDS[original.type] + ' رقم ' + original.number,
    source: LedgerEntrySource.invoice,
    type: sale ? LedgerEntryType.lahu : LedgerEntryType.alayh,
    amount: taken,
    invoiceNumber: correction.number,
  };
}

function storedInvoice(source: LocalDataSource, id: string): Invoice | null {
  const map = source.invoice(id);
  return map === null ? null : Invoice.fromMap(map);
}

function storedVoucher(source: LocalDataSource, id: string): Voucher | null {
  const value = source.boxes.vouchers.get(id);
  return value instanceof Map ? Voucher.fromMap(toRecordMap(value)) : null;
}

function standingOf(source: LocalDataSource, reader: InvoiceReader, id: string): InvoiceStanding | null {
  const invoice = reader.get(id);
  if (invoice === null) return null;
  const links = source.invoiceCorrections();
  const by = links.cancelledBy(id);
  const returns = links
    .returnsOf(id)
    .map((key) => reader.get(String(key)))
    .filter((r): r is Invoice => r !== null);
  const left = invoice.lines.map((line, index) => ({
    line,
    index,
    quantity: line.quantity,
    discount: line.discount,
  }));
  const paid = new MoneySum();
  const remaining = new MoneySum();
  paid.add(invoice.paidAmount);
  remaining.add(invoice.remaining);
  for (const r of returns) {
    paid.add(r.paidAmount);
    remaining.add(r.remaining);
    for (const line of r.lines) {
      const at = line.line === null ? undefined : left[line.line];
      if (at === undefined) continue;
      left[at.index] = {
        ...at,
        quantity: addQuantity(at.quantity, line.quantity),
        discount: addMoney(at.discount, line.discount),
      };
    }
  }
  return {
    invoice,
    cancelledBy: by === null ? null : reader.get(String(by)),
    returns,
    left,
    paidLeft: paid.value,
    remainingLeft: remaining.value,
  };
}
