// The one way a document is written: invoice numbers, and the invoice writer of sales and purchases
// (stock check, stock and balance changes, the invoice with its sync operation and its ledger copy),
// one change of the books, all or nothing.

import type { BooksChange, Shelf } from '../data/local/books.ts';
import type { LocalDataSource, RecordMap } from '../data/local/local_data_source.ts';
import { linesSubtotal, StoredFigures } from '../data/repositories/report_repository.ts';
import type { Customer } from '../domain/models/customer.ts';
import {
  Invoice,
  PaymentMethod,
  requireStorableInvoice,
  type InvoiceLine,
  type InvoiceType,
} from '../domain/models/invoice.ts';
import { Product, type ProductFields } from '../domain/models/product.ts';
import { StockMovement, stockAdjustment, type StockMovementType } from '../domain/models/stock_movement.ts';
import type { Supplier } from '../domain/models/supplier.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { addMoney, MoneySum } from '../domain/money.ts';
import { shortestText } from '../domain/number_text.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import type { DebugLog } from '../platform/log/index.ts';
import { BAD_PAID_AMOUNT_MESSAGE, missingProductMessage, NO_LINES_MESSAGE } from './document_messages.ts';
import { bookLedgerCopy, invoiceLedgerCopy } from './ledger_entries.ts';

export const MANUAL_PARTY_ID = 'manual';

/** A sale line asks for more than the product has in stock. */
export class InsufficientStockException extends Error {
  constructor(
    /** The product's name as stored. */
    readonly productName: string,
    /** What is left for this line after the invoice's earlier lines of the same product. */
    readonly available: number,
  ) {
    super('الكمية المتاحة من ' + productName + ' هي ' + shortestText(available) + ' فقط.');
    this.name = 'InsufficientStockException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A document number: the prefix, the phone's code when it has one (a shop's further phones, so that
 * no two phones make the same number), and the serial, padded with "0" to at least five digits.
 */
export function documentNumber(prefix: string, serial: number, phoneCode = ''): string {
  return prefix + (phoneCode === '' ? '' : `${phoneCode}-`) + String(serial).padStart(5, '0');
}

/**
 * The next invoice number of `type` as the change sees the books: sale serials count every
 * invoice, purchases included; purchase serials count purchases only.
 */
export function nextInvoiceNumber(tx: BooksChange, type: InvoiceType): string {
  return type === 'sale'
    ? documentNumber('INV-S-', tx.invoices.count() + 1, tx.numberCode)
    : documentNumber('INV-P-', tx.invoices.count('purchase') + 1, tx.numberCode);
}

/** The next voucher number: receipts and payments share one serial. */
export function nextVoucherNumber(tx: BooksChange, type: 'receipt' | 'payment'): string {
  return documentNumber(`V-${type === 'receipt' ? 'R' : 'P'}-`, tx.vouchers.count() + 1, tx.numberCode);
}

/** Equal year, month and day of the month on the local calendar. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The invoice maps of one type created on the local day of `now`, but for those a cancellation
 * makes count for nothing (the cancelled, their returns, the cancelling ones).
 */
export function invoicesOfDay(source: LocalDataSource, type: InvoiceType, now: Date): RecordMap[] {
  const day = source.invoicesOfDay(type, now);
  const links = source.invoiceCorrections();
  return day.filter((map) => !links.countsForNothing(map));
}

/** What a sale and a purchase have in common as input: the party, the lines and the payment. */
export interface InvoiceInput<P extends Customer | Supplier> {
  /** The chosen party; when given, a typed name is ignored. */
  readonly party: P | null;
  /** In the order shown to the user. */
  readonly lines: readonly InvoiceLine[];
  /** The party typed by hand, used when no party is chosen. */
  readonly manualPartyName?: string | null;
  readonly paidAmount: number;
  /**
   * Products stored for this invoice just before it, with stock 0: on a sale, what their lines
   * take came in with the invoice, so those lines pass the stock check and leave the stock at 0.
   */
  readonly newItemProductIds?: ReadonlySet<string>;
}

/** Where a sale and a purchase differ when an invoice is written. */
export interface InvoiceKind {
  readonly type: InvoiceType;
  readonly noPartyMessage: string;
  /** The new invoice's number, from what the change sees stored. */
  number(tx: BooksChange): string;
  /** `out`: lines take stock and may not take more than is left; `in`: lines bring stock. */
  readonly stock: 'out' | 'in';
  readonly movementType: StockMovementType;
  readonly reason: string;
  /** What a line changes in its product besides the quantity. */
  productChanges(line: InvoiceLine): Partial<ProductFields>;
  /** Where the parties are stored. */
  parties(tx: BooksChange): Shelf;
  /** A stored party's map as its record. */
  readParty(map: RecordMap): Customer | Supplier;
  /** How a refusal names the party's balance ("رصيد العميل"). */
  readonly balanceLabel: string;
  /** The stored party a name typed by hand is (see `partyNamed`), or null. */
  named(source: LocalDataSource, name: string): Customer | Supplier | null;
}

/**
 * The steps of a sale and a purchase, in one change of the books: checks, numbering, each product
 * with its new stock and a movement per line, the unpaid part onto the party's balance as stored,
 * the invoice with its sync operation, and its ledger copy. A failure stores none of it.
 */
export function writeInvoice<P extends Customer | Supplier>(
  source: LocalDataSource,
  ids: UuidGenerator,
  clock: Clock,
  log: DebugLog,
  kind: InvoiceKind,
  input: InvoiceInput<P>,
): Promise<Invoice> {
  return source.books.change(
    kind.type,
    (tx) =>
      storeInvoice(
        tx,
        ids,
        kind,
        withTypedParty(input, (name) => kind.named(source, name)),
      ),
    { ids, clock, log },
  );
}

/**
 * A document's input with a name typed by hand that is a stored party's (once both are folded)
 * made out to that party: its balance moves and the document is listed under it.
 */
export function withTypedParty<I extends { readonly manualPartyName?: string | null }, P>(
  input: I & { readonly party: P | null },
  named: (name: string) => P | null,
): I & { readonly party: P | null } {
  if (input.party !== null) return input;
  const typed = (input.manualPartyName ?? '').trim();
  const party = typed === '' ? null : named(typed);
  return party === null ? input : { ...input, party };
}

function storeInvoice<P extends Customer | Supplier>(
  tx: BooksChange,
  ids: UuidGenerator,
  kind: InvoiceKind,
  input: InvoiceInput<P>,
): Invoice {
  const { party, lines, paidAmount } = input;
  requireStorableInvoice(
    lines,
    paidAmount,
    party && {
      label: kind.balanceLabel,
      balance: storedParty(kind.parties(tx), kind.readParty, party).balance,
    },
  );
  if (lines.length === 0) throw new InvalidArgumentError(NO_LINES_MESSAGE);
  const typed = (input.manualPartyName ?? '').trim();
  if (party === null && typed === '') throw new InvalidArgumentError(kind.noPartyMessage);
  const partyId = party !== null ? party.id : MANUAL_PARTY_ID;
  const partyName = party !== null ? party.name : typed;

  const snapshot = new Map<string, Product>();
  for (const line of lines) {
    if (snapshot.has(line.productId)) continue;
    const map = tx.products.live(line.productId);
    if (map !== null) snapshot.set(line.productId, Product.fromMap(map));
  }
  // An item made for this sale is one stored with no stock: a product that has stock is checked.
  const named = kind.stock === 'out' ? input.newItemProductIds : undefined;
  const isNewItem = (id: string) => named?.has(id) === true && snapshot.get(id)?.quantity === 0;

  const taken = new Map<string, number>();
  for (const line of lines) {
    const product = snapshot.get(line.productId);
    if (product === undefined) throw new StateError(missingProductMessage(line.productName));
    if (kind.stock === 'in' || isNewItem(product.id)) continue;
    const available = product.quantity - (taken.get(product.id) ?? 0);
    if (line.quantity > available) throw new InsufficientStockException(product.name, available);
    taken.set(product.id, (taken.get(product.id) ?? 0) + line.quantity);
  }

  const now = tx.now;
  const id = ids.v4();
  const invoice = new Invoice({
    id,
    number: kind.number(tx),
    type: kind.type,
    partyId,
    partyName,
    lines,
    taxRate: 0,
    paidAmount,
    paymentMethod: PaymentMethod.cash,
    notes: '',
    createdAt: now,
    updatedAt: now,
    syncStatus: SyncStatus.pending,
  });
  // Within half a cent of the total the invoice is paid in full (its remainder rounds to 0).
  if (!(paidAmount >= 0 && invoice.remaining >= 0)) throw new InvalidArgumentError(BAD_PAID_AMOUNT_MESSAGE);

  // Each line starts from what the invoice's earlier lines left of the same product.
  const current = new Map<string, Product>();
  for (const line of lines) {
    const product = current.get(line.productId) ?? snapshot.get(line.productId)!;
    // A new item's line brings in what it sells: the stock goes up by it, then down again.
    const newItem = isNewItem(product.id);
    const before = newItem ? product.quantity + line.quantity : product.quantity;
    // What a new item's line sells came in with it: a movement brings it in, so the stock stays the
    // sum of the movements.
    if (newItem) {
      const arrival = stockAdjustment(ids.v4(), product.id, product.quantity, before, id, now);
      tx.stockMovements.put(arrival.toMap());
    }
    const after = kind.stock === 'out' ? before - line.quantity : before + line.quantity;
    const changed = product.copyWith({
      ...kind.productChanges(line),
      quantity: after,
      updatedAt: now,
      syncStatus: SyncStatus.pending,
    });
    current.set(product.id, changed);
    tx.products.putEffect(changed.toMap());
    const movement = new StockMovement({
      id: ids.v4(),
      productId: product.id,
      type: kind.movementType,
      quantity: line.quantity,
      quantityBefore: before,
      quantityAfter: after,
      reason: kind.reason,
      referenceId: id,
      createdAt: now,
    });
    tx.stockMovements.put(movement.toMap());
  }
  if (party !== null) moveBalance(kind.parties(tx), kind.readParty, party, invoice.remaining, now);
  tx.invoices.put(invoice.toMap());
  bookLedgerCopy(tx, ids, invoiceLedgerCopy(invoice));
  return invoice;
}

/**
 * Moves the balance of `party` by `by`, to the cent, as the change sees it stored, not as the screen read it:
 * another change may have moved it since. A party not stored is stored from the record given.
 */
export function moveBalance(
  parties: Shelf,
  readParty: (map: RecordMap) => Customer | Supplier,
  party: Customer | Supplier,
  by: number,
  now: Date,
): void {
  const holder = storedParty(parties, readParty, party);
  parties.putEffect(
    holder
      .copyWith({ balance: addMoney(holder.balance, by), updatedAt: now, syncStatus: SyncStatus.pending })
      .toMap(),
  );
}

/** `party` as the change sees it stored, or the record given when it is not stored. */
export function storedParty(
  parties: Shelf,
  readParty: (map: RecordMap) => Customer | Supplier,
  party: Customer | Supplier,
): Customer | Supplier {
  const stored = parties.get(party.id);
  return stored !== null ? readParty(stored) : party;
}

/** The value of the day's invoices of one type (lines only: tax and payments left out). */
export function invoicesValueOfDay(
  source: LocalDataSource,
  type: InvoiceType,
  now: Date,
  log: DebugLog,
): number {
  const sum = new MoneySum();
  for (const map of invoicesOfDay(source, type, now)) {
    const figures = StoredFigures.forRecord('invoice', map);
    sum.add(linesSubtotal(map, figures));
    figures.report(log);
  }
  return sum.value;
}
