// The one way a document is written: invoice numbers, one creation at a time per numbering box, and
// the invoice writer of sales and purchases (stock check, stock and balance changes, the invoice and
// its sync operation), all or nothing through the data layer's rollback.

import type { Box, LocalDataSource, RecordMap } from '../data/local/local_data_source.ts';
import { linesSubtotal, StoredFigures } from '../data/repositories/report_repository.ts';
import { syncOperation } from '../data/repositories/sync_queue.ts';
import type { Customer } from '../domain/models/customer.ts';
import { Invoice, PaymentMethod, type InvoiceLine, type InvoiceType } from '../domain/models/invoice.ts';
import { Product, type ProductFields } from '../domain/models/product.ts';
import { StockMovement, type StockMovementType } from '../domain/models/stock_movement.ts';
import type { Supplier } from '../domain/models/supplier.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { addMoney, MoneySum } from '../domain/money.ts';
import { shortestText } from '../domain/number_text.ts';
import type { Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import type { DebugLog } from '../platform/log/index.ts';
import { BAD_PAID_AMOUNT_MESSAGE, missingProductMessage, NO_LINES_MESSAGE } from './document_messages.ts';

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

/** A document number: the prefix and the serial, padded with "0" to at least five digits. */
export function documentNumber(prefix: string, serial: number): string {
  return prefix + String(serial).padStart(5, '0');
}

const chains = new WeakMap<object, Promise<unknown>>();

/**
 * Runs `task` after every task started before it on the same `key` has ended. Numbers come from
 * box counts, so two creations must not both count before either has written; sales and
 * purchases share the data source's `invoiceNumbering` as their key, since a failed purchase that
 * removes its invoice would otherwise change the count under a sale in progress.
 */
export function runExclusive<T>(key: object, task: () => Promise<T>): Promise<T> {
  const before = chains.get(key) ?? Promise.resolve();
  const run = before.then(task, task);
  chains.set(
    key,
    run.catch(() => undefined),
  );
  return run;
}

/** Equal year, month and day of the month on the local calendar. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The invoice maps of one type created on the local day of `now`. */
export function invoicesOfDay(source: LocalDataSource, type: InvoiceType, now: Date): RecordMap[] {
  return source.invoicesOfDay(type, now);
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
  /** The new invoice's number, from what is stored now. */
  number(source: LocalDataSource): string;
  /** `out`: lines take stock and may not take more than is left; `in`: lines bring stock. */
  readonly stock: 'out' | 'in';
  readonly movementType: StockMovementType;
  readonly reason: string;
  /** What a line changes in its product besides the quantity. */
  productChanges(line: InvoiceLine): Partial<ProductFields>;
  partyBox(source: LocalDataSource): Box;
  putParty(source: LocalDataSource, map: RecordMap): Promise<void>;
}

/**
 * The steps of a sale and a purchase: checks, numbering, each product with its new stock and a
 * movement per line, the unpaid part onto the party's balance, the invoice and its sync
 * operation. A failure after the first write puts every touched box back and is passed on.
 */
export async function writeInvoice<P extends Customer | Supplier>(
  source: LocalDataSource,
  ids: UuidGenerator,
  clock: Clock,
  log: DebugLog,
  kind: InvoiceKind,
  input: InvoiceInput<P>,
): Promise<Invoice> {
  // Numbered from the invoices and written to boxes that may still be opening.
  if (!source.isComplete) await source.needEveryBox();
  const { party, lines, paidAmount } = input;
  if (lines.length === 0) throw new InvalidArgumentError(NO_LINES_MESSAGE);
  const typed = (input.manualPartyName ?? '').trim();
  if (party === null && typed === '') throw new InvalidArgumentError(kind.noPartyMessage);
  const partyId = party !== null ? party.id : MANUAL_PARTY_ID;
  const partyName = party !== null ? party.name : typed;

  const snapshot = new Map<string, Product>();
  for (const map of source.liveProducts(lines.map((line) => line.productId))) {
    const product = Product.fromMap(map);
    snapshot.set(product.id, product);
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

  const now = clock.now();
  const id = ids.v4();
  const invoice = new Invoice({
    id,
    number: kind.number(source),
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

  await source.change(async (rollback) => {
    const { products, stockMovements, invoices } = source.boxes;
    // Each line starts from what the invoice's earlier lines left of the same product.
    const current = new Map<string, Product>();
    for (const line of lines) {
      const product = current.get(line.productId) ?? snapshot.get(line.productId)!;
      // A new item's line brings in what it sells: the stock goes up by it, then down again.
      const before = isNewItem(product.id) ? product.quantity + line.quantity : product.quantity;
      const after = kind.stock === 'out' ? before - line.quantity : before + line.quantity;
      rollback.save(products, product.id);
      const changed = product.copyWith({
        ...kind.productChanges(line),
        quantity: after,
        updatedAt: now,
        syncStatus: SyncStatus.pending,
      });
      current.set(product.id, changed);
      await source.putProduct(changed.toMap());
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
      rollback.save(stockMovements, movement.id);
      await source.putStockMovement(movement.toMap());
    }
    if (party !== null) {
      rollback.save(kind.partyBox(source), party.id);
      await kind.putParty(
        source,
        party
          .copyWith({
            balance: addMoney(party.balance, invoice.remaining),
            updatedAt: now,
            syncStatus: SyncStatus.pending,
          })
          .toMap(),
      );
    }
    const map = invoice.toMap();
    rollback.save(invoices, id);
    await source.putInvoice(map);
    await source.queueOperation(syncOperation(ids, { now: () => now }, 'invoice', id, 'upsert', map));
  }, log);
  return invoice;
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
