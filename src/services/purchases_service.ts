// Purchase invoices: the twin of a sale, adding stock and setting each product's buying price.

import type { LocalDataSource, RecordMap } from '../data/local/local_data_source.ts';
import { linesSubtotal, StoredFigures } from '../data/repositories/report_repository.ts';
import { syncOperation } from '../data/repositories/sync_queue.ts';
import { InvalidArgumentError, StateError } from '../domain/errors.ts';
import { Invoice, InvoiceType, PaymentMethod, type InvoiceLine } from '../domain/models/invoice.ts';
import { Product } from '../domain/models/product.ts';
import { StockMovement, StockMovementType } from '../domain/models/stock_movement.ts';
import type { Supplier } from '../domain/models/supplier.ts';
import { SyncStatus } from '../domain/models/sync_status.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import {
  BAD_PAID_AMOUNT_MESSAGE,
  documentNumber,
  invoicesOfDay,
  MANUAL_PARTY_ID,
  missingProductMessage,
  NO_LINES_MESSAGE,
  Rollback,
  runExclusive,
} from './sales_service.ts';

export const NO_SUPPLIER_MESSAGE = 'اختر موردًا أو أدخل اسمًا يدويًا.';

export interface PurchaseInput {
  /** In the order shown to the user; a line's unit price is the buying price. */
  readonly lines: readonly InvoiceLine[];
  /** The party typed by hand, used when no supplier is chosen. */
  readonly manualPartyName?: string | null;
  /** The chosen supplier; when given, a typed name is ignored. */
  readonly supplier?: Supplier | null;
  readonly paidAmount: number;
}

export class PurchasesService {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /**
   * Stores a purchase: stock into each product (the line's unit price becomes its buying price)
   * with a movement per line, the unpaid part onto the supplier's balance, the invoice and its
   * sync operation. A failure after the first write puts every touched box back and is passed on.
   */
  createPurchase(input: PurchaseInput): Promise<Invoice> {
    return runExclusive(this.source.boxes.invoices, () => this.save(input));
  }

  private async save(input: PurchaseInput): Promise<Invoice> {
    const { lines, paidAmount } = input;
    const supplier = input.supplier ?? null;
    if (lines.length === 0) throw new InvalidArgumentError(NO_LINES_MESSAGE);
    const typed = (input.manualPartyName ?? '').trim();
    if (supplier === null && typed === '') throw new InvalidArgumentError(NO_SUPPLIER_MESSAGE);
    const partyId = supplier !== null ? supplier.id : MANUAL_PARTY_ID;
    const partyName = supplier !== null ? supplier.name : typed;

    const snapshot = new Map<string, Product>();
    for (const map of this.source.products()) {
      const product = Product.fromMap(map);
      snapshot.set(product.id, product);
    }
    for (const line of lines) {
      if (!snapshot.has(line.productId)) throw new StateError(missingProductMessage(line.productName));
    }

    const now = this.clock.now();
    const id = this.ids.v4();
    const purchases = this.source.invoices().filter((m) => m.get('type') === InvoiceType.purchase).length;
    const invoice = new Invoice({
      id,
      number: documentNumber('INV-P-', purchases + 1),
      type: InvoiceType.purchase,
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

    const rollback = new Rollback(this.log);
    const { products, stockMovements, suppliers, invoices } = this.source.boxes;
    try {
      const current = new Map<string, Product>();
      for (const line of lines) {
        const product = current.get(line.productId) ?? snapshot.get(line.productId)!;
        const before = product.quantity;
        const after = before + line.quantity;
        rollback.save(products, product.id);
        const bought = product.copyWith({
          quantity: after,
          buyPrice: line.unitPrice,
          updatedAt: now,
          syncStatus: SyncStatus.pending,
        });
        current.set(product.id, bought);
        await this.source.putProduct(bought.toMap());
        const movement = new StockMovement({
          id: this.ids.v4(),
          productId: product.id,
          type: StockMovementType.purchase,
          quantity: line.quantity,
          quantityBefore: before,
          quantityAfter: after,
          reason: 'شراء',
          referenceId: id,
          createdAt: now,
        });
        rollback.save(stockMovements, movement.id);
        await this.source.putStockMovement(movement.toMap());
      }
      if (supplier !== null) {
        rollback.save(suppliers, supplier.id);
        await this.source.putSupplier(
          supplier
            .copyWith({
              balance: supplier.balance + (invoice.total - paidAmount),
              updatedAt: now,
              syncStatus: SyncStatus.pending,
            })
            .toMap(),
        );
      }
      const map = invoice.toMap();
      rollback.save(invoices, id);
      await this.source.putInvoice(map);
      await this.source.queueOperation(
        syncOperation(this.ids, { now: () => now }, 'invoice', id, 'upsert', map),
      );
    } catch (error) {
      await rollback.run();
      throw error;
    }
    return invoice;
  }

  /** The value of today's purchase invoices (lines only: tax and payments left out). */
  todayPurchasesTotal(): number {
    let sum = 0;
    for (const map of invoicesOfDay(this.source, InvoiceType.purchase, this.clock.now())) {
      const figures = StoredFigures.forRecord('invoice', map);
      sum += this._invoiceTotal(map, figures);
      figures.report(this.log);
    }
    return sum;
  }

  private _invoiceTotal(map: RecordMap, figures: StoredFigures): number {
    return linesSubtotal(map, figures);
  }
}
