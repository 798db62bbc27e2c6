// Sale invoices, and the invoice writing they share with purchases: stock check, numbering, stock and
// balance changes, undone as a whole on failure.

import type { Box } from '../data/store/box.ts';
import type { StoreKey, StoreValue } from '../data/store/values.ts';
import type { LocalDataSource, RecordMap } from '../data/local/local_data_source.ts';
import { linesSubtotal, StoredFigures } from '../data/repositories/report_repository.ts';
import { syncOperation } from '../data/repositories/sync_queue.ts';
import type { Customer } from '../domain/models/customer.ts';
import { Invoice, InvoiceType, PaymentMethod, type InvoiceLine } from '../domain/models/invoice.ts';
import { Product, type ProductFields } from '../domain/models/product.ts';
import { StockMovement, StockMovementType } from '../domain/models/stock_movement.ts';
import type { Supplier } from '../domain/models/supplier.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { shortestText } from '../domain/number_text.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';

export const NO_LINES_MESSAGE = 'أضف صنفًا واحدًا على الأقل.';
export const NO_CUSTOMER_MESSAGE = 'اختر عميلًا أو أدخل اسمًا يدويًا.';
export const BAD_PAID_AMOUNT_MESSAGE = 'المبلغ المدفوع غير صحيح.';
export const MANUAL_PARTY_ID = 'manual';

export function missingProductMessage(productName: string): string {
  return 'المنتج ' + productName + ' لم يعد موجودًا.';
}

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
 * purchases share the invoices box as their key, since a failed purchase that removes its
 * invoice would otherwise change the count under a sale in progress.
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

/**
 * What a failed creation must put back: each touched entry exactly as it was stored before the
 * call, in the order saved; an entry the call added (a movement, the document) is removed, so a
 * failure leaves no trace of a sale that never happened.
 */
export class Rollback {
  private readonly saved: { box: Box; key: StoreKey; before: StoreValue | undefined }[] = [];
  private readonly seen = new Map<Box, Set<StoreKey>>();

  constructor(private readonly log: DebugLog) {}

  /** Remembers the entry under `key` as it is now, the first time the key is met. */
  save(box: Box, key: StoreKey): void {
    let keys = this.seen.get(box);
    if (keys === undefined) this.seen.set(box, (keys = new Set()));
    if (keys.has(key)) return;
    keys.add(key);
    this.saved.push({ box, key, before: box.get(key) });
  }

  /** Puts everything back; a failure here ends the rollback and is what the caller gets. */
  async run(): Promise<void> {
    for (const { box, key, before } of this.saved) {
      try {
        if (before === undefined) await box.delete(key);
        else await box.put(key, before);
      } catch (error) {
        this.log(`Rollback stopped at ${box.name}/${String(key)}: ${String(error)}`);
        throw error;
      }
    }
  }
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

  const taken = new Map<string, number>();
  for (const line of lines) {
    const product = snapshot.get(line.productId);
    if (product === undefined) throw new StateError(missingProductMessage(line.productName));
    if (kind.stock === 'in') continue;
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
  if (!(paidAmount >= 0 && paidAmount <= invoice.total))
    throw new InvalidArgumentError(BAD_PAID_AMOUNT_MESSAGE);

  const rollback = new Rollback(log);
  const { products, stockMovements, invoices } = source.boxes;
  try {
    // Each line starts from what the invoice's earlier lines left of the same product.
    const current = new Map<string, Product>();
    for (const line of lines) {
      const product = current.get(line.productId) ?? snapshot.get(line.productId)!;
      const before = product.quantity;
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
            balance: party.balance + (invoice.total - paidAmount),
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
  } catch (error) {
    await rollback.run();
    throw error;
  }
  return invoice;
}

/** The value of the day's invoices of one type (lines only: tax and payments left out). */
export function invoicesValueOfDay(
  source: LocalDataSource,
  type: InvoiceType,
  now: Date,
  log: DebugLog,
): number {
  let sum = 0;
  for (const map of invoicesOfDay(source, type, now)) {
    const figures = StoredFigures.forRecord('invoice', map);
    sum += linesSubtotal(map, figures);
    figures.report(log);
  }
  return sum;
}

const SALE: InvoiceKind = {
  type: InvoiceType.sale,
  noPartyMessage: NO_CUSTOMER_MESSAGE,
  // Sale serials count every invoice, purchases included.
  number: (source) => documentNumber('INV-S-', source.invoiceCount() + 1),
  stock: 'out',
  movementType: StockMovementType.sale,
  reason: 'بيع',
  productChanges: () => ({}),
  partyBox: (source) => source.boxes.customers,
  putParty: (source, map) => source.putCustomer(map),
};

export interface SaleInput {
  /** The chosen customer; when given, a typed name is ignored. */
  readonly customer?: Customer | null;
  /** In the order shown to the user. */
  readonly lines: readonly InvoiceLine[];
  /** The party typed by hand, used when no customer is chosen. */
  readonly manualPartyName?: string | null;
  readonly paidAmount: number;
}

export class SalesService {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /**
   * Stores a sale: stock out of each product with a movement per line, the unpaid part onto the
   * customer's balance, the invoice and its sync operation. A failure after the first write puts
   * every touched box back as it was and is passed on.
   */
  createSale(input: SaleInput): Promise<Invoice> {
    return runExclusive(this.source.boxes.invoices, () =>
      writeInvoice(this.source, this.ids, this.clock, this.log, SALE, {
        party: input.customer ?? null,
        lines: input.lines,
        manualPartyName: input.manualPartyName,
        paidAmount: input.paidAmount,
      }),
    );
  }

  /** The value of today's sale invoices (lines only: tax and payments left out). */
  todaySalesTotal(): number {
    return invoicesValueOfDay(this.source, InvoiceType.sale, this.clock.now(), this.log);
  }

  /** Today's sales less what their lines cost; a line without a cost price is all profit. */
  todayProfit(): number {
    let total = 0;
    let cost = 0;
    for (const map of invoicesOfDay(this.source, InvoiceType.sale, this.clock.now())) {
      const figures = StoredFigures.forRecord('invoice', map);
      total += linesSubtotal(map, figures);
      cost += this._invoiceCost(map, figures);
      figures.report(this.log);
    }
    return total - cost;
  }

  private _invoiceCost(map: RecordMap, figures: StoredFigures): number {
    let sum = 0;
    for (const { line, at } of figures.lines(map)) {
      sum += figures.number(line, 'quantity', false, at) * figures.number(line, 'costPrice', true, at);
    }
    return sum;
  }
}
