import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordMap } from '../data/local/local_data_source.ts';
import { ReportRepository } from '../data/repositories/report_repository.ts';
import { Customer } from '../domain/models/customer.ts';
import type { Invoice } from '../domain/models/invoice.ts';
import { Supplier } from '../domain/models/supplier.ts';
import { AccountingService } from './accounting_service.ts';
import {
  CORRECTION_NOT_CORRECTABLE_MESSAGE,
  CorrectionsService,
  INVOICE_ALREADY_CANCELLED_MESSAGE,
  NOTHING_RETURNED_MESSAGE,
  returnTooMuchMessage,
  VOUCHER_ALREADY_CANCELLED_MESSAGE,
} from './corrections_service.ts';
import {
  addCustomer,
  addProduct,
  addSupplier,
  booksOnDisk,
  line,
  removeTempFolders,
  storedProduct,
  type Books,
} from './fixtures/books.ts';
import { inconsistencies, startOf, type StartOfBooks } from './fixtures/books_check.ts';
import { LedgerService } from './ledger_service.ts';
import { PurchasesService } from './purchases_service.ts';
import { SalesService } from './sales_service.ts';

afterAll(removeTempFolders);

let books: Books;
let corrections: CorrectionsService;
let sales: SalesService;
let start: StartOfBooks;

beforeEach(async () => {
  books = await booksOnDisk();
  corrections = new CorrectionsService(books.source, books.ids, books.clock, books.log.log);
  sales = new SalesService(books.source, books.ids, books.clock, books.log.log);
  await addProduct(books.source, { id: 'pen', name: 'قلم', quantity: 10, sellPrice: 100, buyPrice: 60 });
  await addProduct(books.source, { id: 'ink', name: 'حبر', quantity: 4, sellPrice: 30, buyPrice: 10 });
  await addCustomer(books.source, 'c', 'سالم', 200);
  await addSupplier(books.source, 's', 'مورد', 0);
  start = startOf(books.source);
  return books.close;
});

const customer = () => Customer.fromMap(books.source.customers()[0]!);
const supplier = () => Supplier.fromMap(books.source.suppliers()[0]!);
const stock = (id: string) => storedProduct(books, id).quantity;
const ledgerNet = () => new LedgerService(books.source, books.ids).findCustomer('سالم')?.netBalance ?? 0;
const reports = () => new ReportRepository(books.source, books.log.log);
const syncedIds = () =>
  (books.source.boxes.syncQueue.values() as RecordMap[]).map((op) => op.get('entityId') as string);

/** A credit sale to the stored customer: 3 pens at 100 and 2 inks at 30 (discount 6), 100 paid. */
function creditSale(): Promise<Invoice> {
  return sales.createSale({
    customer: customer(),
    lines: [line('pen', 3, 100, { costPrice: 60 }), line('ink', 2, 30, { discount: 6, costPrice: 10 })],
    paidAmount: 100,
  });
}

/** What every figure of the books says, for "as if it never was". */
function figures() {
  return {
    balance: customer().balance,
    supplier: supplier().balance,
    pen: stock('pen'),
    ink: stock('ink'),
    ledger: ledgerNet(),
    sales: reports().salesTotal(),
    purchases: reports().purchasesTotal(),
    today: sales.todaySalesTotal(),
    profit: sales.todayProfit(),
    statement: reports()
      .statementForCustomer('c')
      .map((r) => [r.get('debit'), r.get('credit')]),
  };
}

describe('cancelling an invoice', () => {
  it('leaves the original as it was and the books as if neither had been written', async () => {
    const empty = figures();
    const sale = await creditSale();
    const storedSale = books.source.invoice(sale.id);
    expect(figures()).not.toEqual(empty);

    const reversal = await corrections.cancelInvoice(sale.id);
    expect(reversal).toMatchObject({ number: 'INV-S-00002', reverses: sale.id, correction: 'cancel' });
    expect(reversal.lines.map((l) => [l.productId, l.quantity, l.discount, l.line])).toEqual([
      ['pen', -3, 0, 0],
      ['ink', -2, -6, 1],
    ]);
    expect(books.source.invoice(sale.id)).toEqual(storedSale);
    expect(figures()).toEqual(empty);
    expect(syncedIds()).toContain(reversal.id);
    expect(corrections.invoiceStanding(sale.id)?.cancelledBy?.id).toBe(reversal.id);
    expect(inconsistencies(books.source, start)).toEqual([]);
  });

  it('refuses a second cancellation, and cancelling a cancellation, storing nothing', async () => {
    const sale = await creditSale();
    const reversal = await corrections.cancelInvoice(sale.id);
    const before = books.source.invoices().length;
    await expect(corrections.cancelInvoice(sale.id)).rejects.toThrow(INVOICE_ALREADY_CANCELLED_MESSAGE);
    await expect(corrections.cancelInvoice(reversal.id)).rejects.toThrow(CORRECTION_NOT_CORRECTABLE_MESSAGE);
    await expect(corrections.returnSale(sale.id, [{ index: 0, quantity: 1 }])).rejects.toThrow(
      INVOICE_ALREADY_CANCELLED_MESSAGE,
    );
    expect(books.source.invoices()).toHaveLength(before);
  });

  it('takes a purchase back out of the stock, and refuses once its goods are sold', async () => {
    const purchases = new PurchasesService(books.source, books.ids, books.clock, books.log.log);
    const bought = await purchases.createPurchase({
      supplier: supplier(),
      lines: [line('ink', 5, 12)],
      paidAmount: 20,
    });
    expect([stock('ink'), supplier().balance]).toEqual([9, 40]);
    const reversal = await corrections.cancelInvoice(bought.id);
    expect(reversal.number).toBe('INV-P-00002');
    expect([stock('ink'), supplier().balance, reports().purchasesTotal()]).toEqual([4, 0, 0]);

    const again = await purchases.createPurchase({
      supplier: supplier(),
      lines: [line('ink', 5, 12)],
      paidAmount: 0,
    });
    await sales.createSale({ customer: customer(), lines: [line('ink', 8, 30)], paidAmount: 240 });
    await expect(corrections.cancelInvoice(again.id)).rejects.toThrow('الكمية المتاحة من حبر هي 1.0 فقط.');
    expect(stock('ink')).toBe(1);
    expect(inconsistencies(books.source, start)).toEqual([]);
  });

  it('touches no party for a name typed by hand', async () => {
    const sale = await sales.createSale({
      manualPartyName: 'زائر',
      lines: [line('pen', 1, 100)],
      paidAmount: 0,
    });
    await corrections.cancelInvoice(sale.id);
    expect([customer().balance, stock('pen')]).toEqual([200, 10]);
    expect(new LedgerService(books.source, books.ids).findCustomer('زائر')?.netBalance).toBe(0);
  });
});

describe('a sale return', () => {
  it('brings the lines back to stock, off the unpaid part first, then paid back', async () => {
    const sale = await creditSale(); // total 354, paid 100: 254 owed on it
    const first = await corrections.returnSale(sale.id, [{ index: 1, quantity: 1 }]);
    expect(first).toMatchObject({ correction: 'return', total: -27, paidAmount: 0, remaining: -27 });
    expect([stock('ink'), customer().balance, ledgerNet()]).toEqual([3, 200 + 254 - 27, 254 - 27]);

    // 300 back against the 227 still owed: 227 off the balance, 73 paid back.
    const second = await corrections.returnSale(sale.id, [{ index: 0, quantity: 3 }]);
    expect(second).toMatchObject({ total: -300, paidAmount: -73, remaining: -227 });
    expect([stock('pen'), customer().balance, ledgerNet()]).toEqual([10, 200, 0]);
    // One clock time for all three: their order in the statement is not fixed.
    const rows = reports()
      .statementForCustomer('c')
      .map((r) => [r.get('description'), r.get('debit'), r.get('credit')].join(' '));
    // The sale with what was paid at the counter; each return on the credit side, and what was
    // paid back for the second on the debit side: together they take off what the balance lost.
    expect(rows.sort()).toEqual([
      'فاتورة INV-S-00001 354 0',
      'مدفوع من INV-S-00001 0 100',
      'مرتجع INV-S-00002 0 27',
      'مرتجع INV-S-00003 0 300',
      'مردود نقدًا عن INV-S-00003 73 0',
    ]);
    expect(inconsistencies(books.source, start)).toEqual([]);
  });

  it.each([
    ['more than was sold', [{ index: 0, quantity: 4 }], returnTooMuchMessage('اسم pen', 3)],
    ['more than earlier returns left', [{ index: 1, quantity: 2 }], returnTooMuchMessage('اسم ink', 1)],
    ['nothing', [{ index: 0, quantity: 0 }], NOTHING_RETURNED_MESSAGE],
    ['a line the sale does not have', [{ index: 5, quantity: 1 }], NOTHING_RETURNED_MESSAGE],
    ['a negative quantity', [{ index: 0, quantity: -1 }], NOTHING_RETURNED_MESSAGE],
  ])('refuses a return of %s, storing nothing', async (_, returned, message) => {
    const sale = await creditSale();
    await corrections.returnSale(sale.id, [{ index: 1, quantity: 1 }]);
    const before = figures();
    await expect(corrections.returnSale(sale.id, returned)).rejects.toThrow(message);
    expect(figures()).toEqual(before);
  });

  it('leaves, cancelled after a return, the books as if the sale had never been', async () => {
    const empty = figures();
    const sale = await creditSale();
    await corrections.returnSale(sale.id, [
      { index: 0, quantity: 2 },
      { index: 1, quantity: 1 },
    ]);
    const reversal = await corrections.cancelInvoice(sale.id);
    expect(reversal.lines.map((l) => [l.quantity, l.discount])).toEqual([
      [-1, 0],
      [-1, -3],
    ]);
    expect(figures()).toEqual(empty);
    expect(inconsistencies(books.source, start)).toEqual([]);
  });
});

describe('cancelling a voucher', () => {
  it('puts the balance and the ledger back and leaves both out of the statement', async () => {
    const accounting = new AccountingService(books.source, books.ids, books.clock, books.log.log);
    const receipt = await accounting.receipt({ customer: customer(), amount: 50 });
    const reversal = await corrections.cancelVoucher(receipt.id);
    expect(reversal).toMatchObject({ number: 'V-R-00002', amount: -50, reverses: receipt.id });
    expect([customer().balance, ledgerNet(), reports().statementForCustomer('c')]).toEqual([200, 0, []]);
    expect(corrections.voucherStanding(receipt.id)?.cancelledBy?.id).toBe(reversal.id);
    expect(syncedIds()).toContain(reversal.id);

    await expect(corrections.cancelVoucher(receipt.id)).rejects.toThrow(VOUCHER_ALREADY_CANCELLED_MESSAGE);
    await expect(corrections.cancelVoucher(reversal.id)).rejects.toThrow(CORRECTION_NOT_CORRECTABLE_MESSAGE);

    const payment = await accounting.payment({ supplier: supplier(), amount: 30 });
    await corrections.cancelVoucher(payment.id);
    expect(supplier().balance).toBe(0);
    expect(inconsistencies(books.source, start)).toEqual([]);
  });
});
