// Sale invoices: stock out of each product, the unpaid part onto the customer, through the shared
// invoice writer; and today's sales and profit for the dashboard.

import type { LocalDataSource, RecordMap } from '../data/local/local_data_source.ts';
import { linesSubtotal, StoredFigures } from '../data/repositories/report_repository.ts';
import { Customer } from '../domain/models/customer.ts';
import { InvoiceType, type Invoice, type InvoiceLine } from '../domain/models/invoice.ts';
import { MoneySum, roundedProduct, roundMoney } from '../domain/money.ts';
import { StockMovementType } from '../domain/models/stock_movement.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { UuidGenerator } from '../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../platform/log/index.ts';
import { NO_CUSTOMER_MESSAGE } from './document_messages.ts';
import {
  documentNumber,
  invoicesOfDay,
  invoicesValueOfDay,
  writeInvoice,
  type InvoiceKind,
} from './document_writer.ts';

export {
  BAD_PAID_AMOUNT_MESSAGE,
  missingProductMessage,
  NO_CUSTOMER_MESSAGE,
  NO_LINES_MESSAGE,
} from './document_messages.ts';
export { InsufficientStockException, MANUAL_PARTY_ID } from './document_writer.ts';

const SALE: InvoiceKind = {
  type: InvoiceType.sale,
  noPartyMessage: NO_CUSTOMER_MESSAGE,
  // Sale serials count every invoice, purchases included.
  number: (tx) => documentNumber('INV-S-', tx.invoices.count() + 1, tx.numberCode),
  stock: 'out',
  movementType: StockMovementType.sale,
  reason: 'بيع',
  productChanges: () => ({}),
  parties: (tx) => tx.customers,
  readParty: (map) => Customer.fromMap(map),
  balanceLabel: 'رصيد العميل',
};

export interface SaleInput {
  /** The chosen customer; when given, a typed name is ignored. */
  readonly customer?: Customer | null;
  /** In the order shown to the user. */
  readonly lines: readonly InvoiceLine[];
  /** The party typed by hand, used when no customer is chosen. */
  readonly manualPartyName?: string | null;
  readonly paidAmount: number;
  /**
   * Products made for this sale (stored with stock 0 just before it): what their lines sell came in
   * with the sale, so those lines pass the stock check and the products stay at 0. A product named
   * here that has stock is checked as any other.
   */
  readonly newItemProductIds?: ReadonlySet<string>;
}

export class SalesService {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
    private readonly log: DebugLog = consoleLog,
  ) {}

  /**
   * Stores a sale in one change of the books: stock out of each product with a movement per line,
   * the unpaid part onto the customer's stored balance and into the ledger, the invoice and its
   * sync operation. A failure stores none of it and is passed on.
   */
  createSale(input: SaleInput): Promise<Invoice> {
    return writeInvoice(this.source, this.ids, this.clock, this.log, SALE, {
      party: input.customer ?? null,
      lines: input.lines,
      manualPartyName: input.manualPartyName,
      paidAmount: input.paidAmount,
      ...(input.newItemProductIds ? { newItemProductIds: input.newItemProductIds } : {}),
    });
  }

  /**
   * Builds what the day's figures and the next number answer from (the invoices' types and days),
   * in slices that give the event loop back between them; null when built.
   */
  prepareFigures(): Promise<void> | null {
    return this.source.prepareInvoices();
  }

  /** The value of today's sale invoices (lines only: tax and payments left out). */
  todaySalesTotal(): number {
    return invoicesValueOfDay(this.source, InvoiceType.sale, this.clock.now(), this.log);
  }

  /** Today's sales less what their lines cost; a line without a cost price is all profit. */
  todayProfit(): number {
    const total = new MoneySum();
    const cost = new MoneySum();
    for (const map of invoicesOfDay(this.source, InvoiceType.sale, this.clock.now())) {
      const figures = StoredFigures.forRecord('invoice', map);
      total.add(linesSubtotal(map, figures));
      cost.add(this._invoiceCost(map, figures));
      figures.report(this.log);
    }
    return roundMoney(total.value - cost.value);
  }

  private _invoiceCost(map: RecordMap, figures: StoredFigures): number {
    const sum = new MoneySum();
    for (const { line, at } of figures.lines(map)) {
      sum.add(
        roundedProduct(
          figures.number(line, 'quantity', false, at),
          figures.number(line, 'costPrice', true, at),
        ),
      );
    }
    return sum.value;
  }
}
