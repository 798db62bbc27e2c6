// Purchase invoices: the twin of a sale, adding stock and setting each product's buying price.

import type { LocalDataSource } from '../data/local/local_data_source.ts';
import { InvoiceType, type Invoice, type InvoiceLine } from '../domain/models/invoice.ts';
import { StockMovementType } from '../domain/models/stock_movement.ts';
import { Supplier } from '../domain/models/supplier.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import { documentNumber, invoicesValueOfDay, writeInvoice, type InvoiceKind } from './document_writer.ts';
import { NO_SUPPLIER_MESSAGE } from './document_messages.ts';

export { NO_SUPPLIER_MESSAGE };

export interface PurchaseInput {
  /** In the order shown to the user; a line's unit price is the buying price. */
  readonly lines: readonly InvoiceLine[];
  /** The party typed by hand, used when no supplier is chosen. */
  readonly manualPartyName?: string | null;
  /** The chosen supplier; when given, a typed name is ignored. */
  readonly supplier?: Supplier | null;
  readonly paidAmount: number;
}

const PURCHASE: InvoiceKind = {
  type: InvoiceType.purchase,
  noPartyMessage: NO_SUPPLIER_MESSAGE,
  // Purchase serials count purchase invoices only.
  number: (tx) => documentNumber('INV-P-', tx.invoices.count(InvoiceType.purchase) + 1, tx.numberCode),
  stock: 'in',
  movementType: StockMovementType.purchase,
  reason: 'شراء',
  productChanges: (line) => ({ buyPrice: line.unitPrice }),
  parties: (tx) => tx.suppliers,
  readParty: (map) => Supplier.fromMap(map),
  balanceLabel: 'رصيد المورد',
};

export class PurchasesService {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /**
   * Stores a purchase in one change of the books: stock into each product (the line's unit price
   * becomes its buying price) with a movement per line, the unpaid part onto the supplier's stored
   * balance and into the ledger, the invoice and its sync operation. A failure stores none of it.
   */
  createPurchase(input: PurchaseInput): Promise<Invoice> {
    return writeInvoice(this.source, this.ids, this.clock, this.log, PURCHASE, {
      party: input.supplier ?? null,
      lines: input.lines,
      manualPartyName: input.manualPartyName,
      paidAmount: input.paidAmount,
    });
  }

  /** The value of today's purchase invoices (lines only: tax and payments left out). */
  todayPurchasesTotal(): number {
    return invoicesValueOfDay(this.source, InvoiceType.purchase, this.clock.now(), this.log);
  }
}
