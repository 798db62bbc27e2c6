import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ReportRepository } from '../../data/repositories/report_repository.ts';
import { AccountingService } from '../../services/accounting_service.ts';
import {
  addCustomer,
  addProduct,
  addSupplier,
  booksOnDisk,
  line,
  removeTempFolders,
  type Books,
} from '../../services/fixtures/books.ts';
import { PurchasesService } from '../../services/purchases_service.ts';
import { SalesService } from '../../services/sales_service.ts';
import { ReportsState, reportFigures } from './reports_state.ts';

afterAll(removeTempFolders);

let books: Books;

beforeEach(async () => {
  books = await booksOnDisk();
  // Built once: from then on the reports' figures follow every change.
  await books.source.prepareMoney();
  return books.close;
});

const shown = (state: ReportsState) => state.view.figures.map((f) => [f.title, f.amount]);

describe('the reports screen', () => {
  it('shows four figures of 0.00 on an empty store', () => {
    const state = new ReportsState({ reports: new ReportRepository(books.source, books.log.log) });
    state.load();
    expect(shown(state)).toEqual([
      ['إجمالي المبيعات', '0.00'],
      ['إجمالي المشتريات', '0.00'],
      ['إجمالي المصروفات', '0.00'],
      ['صافي تقريبي', '0.00'],
    ]);
  });

  it('sales 1000, purchases 700 and expenses 400 give a net of -100.00, read again on each load', async () => {
    const { source, ids, clock, log } = books;
    const state = new ReportsState({ reports: new ReportRepository(source, log.log) });
    const product = await addProduct(source, { id: 'p1', sellPrice: 1000, buyPrice: 350, quantity: 5 });
    const customer = await addCustomer(source, 'c1', 'سالم', 0);
    const supplier = await addSupplier(source, 's1', 'مورد', 0);
    await new SalesService(source, ids, clock, log.log).createSale({
      customer,
      lines: [line(product.id, 1, 1000)],
      paidAmount: 0,
    });
    await new PurchasesService(source, ids, clock, log.log).createPurchase({
      supplier,
      lines: [line(product.id, 2, 350)],
      paidAmount: 700,
    });
    state.load();
    expect(shown(state).at(-1)).toEqual(['صافي تقريبي', '300.00']);

    const accounting = new AccountingService(source, ids, clock, log.log);
    await accounting.addExpense('إيجار', 250);
    await accounting.addExpense('كهرباء', 150);
    // A voucher is no expense.
    await accounting.receipt({ customer, amount: 90 });
    state.load();
    expect(shown(state)).toEqual([
      ['إجمالي المبيعات', '1,000.00'],
      ['إجمالي المشتريات', '700.00'],
      ['إجمالي المصروفات', '400.00'],
      ['صافي تقريبي', '-100.00'],
    ]);
    expect(state.view.figures.map((f) => f.tone)).toEqual(['sales', 'purchases', 'expenses', 'net']);
  });

  it('rounds each figure to two decimals, half away from zero', () => {
    expect(reportFigures(0.125, 1.005, 0).map((f) => f.amount)).toEqual(['0.13', '1.01', '0.00', '-0.88']);
  });
});
