import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../data/repositories/customer_repository.ts';
import { ProductRepository } from '../data/repositories/product_repository.ts';
import { SupplierRepository } from '../data/repositories/supplier_repository.ts';
import { AmountError } from '../domain/money.ts';
import { LedgerEntrySource, LedgerEntryType } from '../domain/models/ledger_transaction.ts';
import { AccountingService } from './accounting_service.ts';
import {
  addCustomer,
  addProduct,
  addSupplier,
  booksOnDisk,
  boxContents,
  line,
  NOON,
  removeTempFolders,
  type Books,
} from './fixtures/books.ts';
import { LedgerService } from './ledger_service.ts';
import { PurchasesService } from './purchases_service.ts';
import { SalesService } from './sales_service.ts';

afterAll(removeTempFolders);

let books: Books;

beforeEach(async () => {
  books = await booksOnDisk();
  await addProduct(books.source, { id: 'pen', name: 'قلم', quantity: 1e9, sellPrice: 100 });
  await addCustomer(books.source, 'ok', 'سالم', 0);
  await addCustomer(books.source, 'broken', 'هدى', Infinity);
  await addSupplier(books.source, 'full', 'مورد', 999_999_999_999.99);
  return books.close;
});

function services() {
  const { source, ids, clock, log } = books;
  const customer = (id: string) =>
    new CustomerRepository(source, ids, clock).list().find((c) => c.id === id)!;
  return {
    sales: new SalesService(source, ids, clock, log.log),
    purchases: new PurchasesService(source, ids, clock, log.log),
    accounting: new AccountingService(source, ids, clock, log.log),
    ledger: new LedgerService(source, ids),
    products: new ProductRepository(source, ids, clock),
    customers: new CustomerRepository(source, ids, clock),
    suppliers: new SupplierRepository(source, ids, clock),
    customer,
    supplier: (id: string) => new SupplierRepository(source, ids, clock).list().find((s) => s.id === id)!,
  };
}

type Services = ReturnType<typeof services>;
const BEYOND = 'رقم خارج الحد المسموح';

describe('no service stores a number the books cannot hold', () => {
  it.each<[string, (s: Services) => Promise<unknown>, string]>([
    [
      'a sale at a price of Infinity',
      (s) => s.sales.createSale({ lines: [line('pen', 1, Infinity)], manualPartyName: 'x', paidAmount: 0 }),
      `البند 1 (اسم pen): السعر: ${BEYOND} (Infinity).`,
    ],
    [
      'a sale of NaN pieces',
      (s) => s.sales.createSale({ lines: [line('pen', NaN, 1)], manualPartyName: 'x', paidAmount: 0 }),
      'البند 1 (اسم pen): الكمية: رقم غير صحيح (NaN).',
    ],
    [
      'a sale whose second line has a discount beyond 10^12',
      (s) =>
        s.sales.createSale({
          lines: [line('pen', 1, 1), line('pen', 1, 1, { discount: 2e12 })],
          manualPartyName: 'x',
          paidAmount: 0,
        }),
      `البند 2 (اسم pen): الخصم: ${BEYOND} (2000000000000.0).`,
    ],
    [
      'a sale whose total goes beyond 10^12',
      (s) => s.sales.createSale({ lines: [line('pen', 1e6, 1e7)], manualPartyName: 'x', paidAmount: 0 }),
      `إجمالي الفاتورة: ${BEYOND} (10000000000000.0).`,
    ],
    [
      'a sale on credit to a customer whose balance is Infinity',
      (s) =>
        s.sales.createSale({ lines: [line('pen', 1, 5)], customer: s.customer('broken'), paidAmount: 0 }),
      `رصيد العميل: ${BEYOND} (Infinity).`,
    ],
    [
      'a sale on credit to a customer read before its balance became Infinity',
      (s) =>
        s.sales.createSale({
          lines: [line('pen', 1, 5)],
          customer: s.customer('broken').copyWith({ balance: 0 }),
          paidAmount: 0,
        }),
      `رصيد العميل: ${BEYOND} (Infinity).`,
    ],
    [
      'a purchase at a cost of -Infinity',
      (s) =>
        s.purchases.createPurchase({
          lines: [line('pen', 1, 1, { costPrice: -Infinity })],
          manualPartyName: 'x',
          paidAmount: 0,
        }),
      `البند 1 (اسم pen): التكلفة: ${BEYOND} (-Infinity).`,
    ],
    [
      "a purchase that takes a supplier's balance beyond 10^12",
      (s) =>
        s.purchases.createPurchase({
          lines: [line('pen', 1, 1)],
          supplier: s.supplier('full'),
          paidAmount: 0,
        }),
      `رصيد المورد: ${BEYOND} (1000000000000.99).`,
    ],
    [
      'a receipt of Infinity',
      (s) => s.accounting.receipt({ customer: s.customer('ok'), amount: Infinity }),
      `المبلغ: ${BEYOND} (Infinity).`,
    ],
    [
      'a receipt from a customer whose balance is Infinity',
      (s) => s.accounting.receipt({ customer: s.customer('broken'), amount: 5 }),
      `الرصيد: ${BEYOND} (Infinity).`,
    ],
    [
      'a receipt from a customer read before its balance became Infinity',
      (s) => s.accounting.receipt({ customer: s.customer('broken').copyWith({ balance: 0 }), amount: 5 }),
      `الرصيد: ${BEYOND} (Infinity).`,
    ],
    [
      'a payment beyond 10^12',
      (s) => s.accounting.payment({ manualPartyName: 'x', amount: 1e13 }),
      `المبلغ: ${BEYOND} (10000000000000.0).`,
    ],
    [
      'an expense of Infinity',
      (s) => s.accounting.addExpense('كهرباء', Infinity),
      `المبلغ: ${BEYOND} (Infinity).`,
    ],
    [
      'a ledger entry of Infinity',
      (s) =>
        s.ledger.addTransaction({
          customerName: 'سالم',
          date: NOON,
          details: '',
          source: LedgerEntrySource.manual,
          type: LedgerEntryType.alayh,
          amount: Number('9'.repeat(400)),
        }),
      `المبلغ: ${BEYOND} (Infinity).`,
    ],
    [
      'a product sold at Infinity',
      (s) => s.products.save({ name: 'شاي', buyPrice: 1, sellPrice: Number('9'.repeat(400)), quantity: 0 }),
      `سعر البيع: ${BEYOND} (Infinity).`,
    ],
    [
      'a product with a minimum of NaN',
      (s) => s.products.save({ name: 'شاي', buyPrice: 1, sellPrice: 1, quantity: 0, minQuantity: NaN }),
      'الحد الأدنى: رقم غير صحيح (NaN).',
    ],
    [
      'a customer with an opening balance of Infinity',
      (s) => s.customers.save({ name: 'جديد', openingBalance: Infinity }),
      `الرصيد الافتتاحي: ${BEYOND} (Infinity).`,
    ],
    [
      'an edit of a customer whose balance is Infinity',
      (s) => s.customers.save({ name: 'هدى', existing: s.customer('broken'), openingBalance: 0 }),
      `الرصيد: ${BEYOND} (Infinity).`,
    ],
    [
      'a supplier with an opening balance beyond 10^12',
      (s) => s.suppliers.save({ name: 'جديد', openingBalance: -2e12 }),
      `الرصيد الافتتاحي: ${BEYOND} (-2000000000000.0).`,
    ],
  ])('refuses %s and writes nothing', async (_, act, message) => {
    const before = boxContents(books.source);
    const attempt = act(services());
    await expect(attempt).rejects.toThrow(AmountError);
    await expect(attempt).rejects.toThrow(message);
    expect(boxContents(books.source)).toEqual(before);
  });

  it('stores the balances the cents add up to, from the balance as stored', async () => {
    const s = services();
    // The record as a screen read it once, before any of these documents.
    const shown = s.customer('ok');
    await s.sales.createSale({
      lines: [line('pen', 1, 0.1), line('pen', 1, 0.1), line('pen', 1, 0.1)],
      customer: shown,
      paidAmount: 0,
    });
    await s.accounting.receipt({ customer: shown, amount: 0.1 });
    expect(s.customer('ok').balance).toBe(0.2);
    await s.accounting.receipt({ customer: shown, amount: 0.2 });
    expect(s.customer('ok').balance).toBe(0);
  });

  it("adds a customer's ledger entries to the cent", async () => {
    const s = services();
    let minute = 0;
    const entry = (type: LedgerEntryType, amount: number) =>
      s.ledger.addTransaction({
        customerName: 'سالم',
        date: new Date(NOON.getTime() + ++minute * 60_000),
        details: '',
        source: LedgerEntrySource.manual,
        type,
        amount,
      });
    for (const amount of [0.1, 0.1, 0.1]) await entry(LedgerEntryType.alayh, amount);
    await entry(LedgerEntryType.lahu, 0.3);
    const summary = s.ledger.findCustomer('سالم')!;
    expect(summary.netBalance).toBe(0);
    expect(s.ledger.runningBalances(summary)).toEqual([0.1, 0.2, 0.3, 0]);
    expect([s.ledger.totalAlayh(), s.ledger.totalLahu()]).toEqual([0, 0]);
  });
});
