/*
 * Runs the home screen's state against real services and repositories over books opened afresh for
 * each test. The tests follow the figures from the first build, through later loads, to updates
 * that arrive from the books by themselves. Two of them swap one service for a small fake, to make
 * either the build or the reading fail. A state gets the books' change notices only where a test
 * adds `changes` to its ports; elsewhere `load` has to be called by hand.
 */
import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import { CustomerRepository } from '../../data/repositories/customer_repository.ts';
import { ProductRepository } from '../../data/repositories/product_repository.ts';
import { SupplierRepository } from '../../data/repositories/supplier_repository.ts';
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
import { HomeState, type HomePorts } from './home_state.ts';

afterAll(removeTempFolders);

let books: Books;

// Vitest runs the function a `beforeEach` returns as that test's teardown, so the books are closed
// before the next test opens its own.
beforeEach(async () => {
  books = await booksOnDisk();
  return books.close;
});

/**
 * All five share one source, id maker and clock, so what a service stores is what the repositories
 * count. `satisfies` checks the shape yet keeps the concrete classes, which lets tests call
 * `createSale` or `save` on the result.
 */
function portsOf({ source, ids, clock, log }: Books) {
  return {
    salesService: new SalesService(source, ids, clock, log.log),
    purchasesService: new PurchasesService(source, ids, clock, log.log),
    customerRepository: new CustomerRepository(source, ids, clock),
    productRepository: new ProductRepository(source, ids, clock),
    supplierRepository: new SupplierRepository(source, ids, clock),
  } satisfies HomePorts;
}

it("waits while the figures' sources are built, then shows today's figures; each load reads them again", async () => {
  const ports = portsOf(books);
  const product = await addProduct(books.source, { id: 'p1', sellPrice: 1000, buyPrice: 350, quantity: 5 });
  const customer = await addCustomer(books.source, 'c1', 'سالم', 0);
  const supplier = await addSupplier(books.source, 's1', 'مورد', 0);

  const state = new HomeState(ports);
  // Checked with no await since the constructor, so the build cannot have finished yet.
  expect(state.view).toEqual({ stats: null, preparing: true, failure: null });
  await vi.waitFor(() => expect(state.view.preparing).toBe(false));
  expect(state.view).toEqual({
    stats: {
      todaySales: 0,
      todayPurchases: 0,
      todayProfit: 0,
      customers: 1,
      products: 1,
      owedByCustomers: 0,
      owedToSuppliers: 0,
    },
    preparing: false,
    failure: null,
  });

  // Two units at 1000 make sales of 2000; their cost of 2 × 350 = 700 leaves a profit of 1300.
  // Nothing is paid, so the customer owes all 2000. The unpaid purchase below adds 350 to what the
  // supplier is owed and leaves the profit alone.
  await ports.salesService.createSale({
    customer,
    lines: [line(product.id, 2, 1000, { costPrice: 350 })],
    paidAmount: 0,
  });
  await ports.purchasesService.createPurchase({ supplier, lines: [line(product.id, 1, 350)], paidAmount: 0 });
  // These ports carry no `changes`, so the new documents show only after this call, which reads
  // them synchronously.
  state.load();
  expect(state.view.stats).toEqual({
    todaySales: 2000,
    todayPurchases: 350,
    todayProfit: 1300,
    customers: 1,
    products: 1,
    owedByCustomers: 2000,
    owedToSuppliers: 350,
  });
  // Built once, the figures are in the view a new screen starts with.
  expect(new HomeState(ports).view.stats).toEqual(state.view.stats);
});

it('a build that fails shows why and is not tried again while the screen stays', async () => {
  const real = portsOf(books);
  let builds = 0;
  const state = new HomeState({
    ...real,
    salesService: {
      // Counts the attempts and fails each one. The two readers below still call the real service,
      // so the failed build is the sole cause of the missing figures.
      prepareFigures: () => {
        builds++;
        return Promise.reject(new Error('الملف تالف'));
      },
      todaySalesTotal: () => real.salesService.todaySalesTotal(),
      todayProfit: () => real.salesService.todayProfit(),
    },
  });
  await vi.waitFor(() => expect(state.view.preparing).toBe(false));
  expect(state.view).toEqual({ stats: null, preparing: false, failure: { error: new Error('الملف تالف') } });

  // A further load keeps the failure in view and does not start a second build, as the count of 1
  // shows.
  state.load();
  expect(state.view.failure).toEqual({ error: new Error('الملف تالف') });
  expect(builds).toBe(1);
});

it('figures that cannot be read show why, and the next load reads them again', async () => {
  const real = portsOf(books);
  // Building everything beforehand, on the same instances the state will use, lets its constructor
  // read at once. The failure is therefore expected below without any waiting.
  await Promise.all([
    real.salesService.prepareFigures(),
    real.customerRepository.prepareCount(),
    real.productRepository.prepareCount(),
    real.customerRepository.prepareOwed(),
    real.supplierRepository.prepareOwed(),
  ]);
  // Read at every call, so one fake first throws and later passes on to the real service.
  let unreadable = true;
  const state = new HomeState({
    ...real,
    purchasesService: {
      todayPurchasesTotal: () => {
        if (unreadable) throw new Error('الملف تالف');
        return real.purchasesService.todayPurchasesTotal();
      },
    },
  });
  expect(state.view).toEqual({ stats: null, preparing: false, failure: { error: new Error('الملف تالف') } });

  unreadable = false;
  state.load();
  // A successful read also clears the earlier failure; empty books give zeros, not null.
  expect(state.view).toEqual({
    stats: {
      todaySales: 0,
      todayPurchases: 0,
      todayProfit: 0,
      customers: 0,
      products: 0,
      owedByCustomers: 0,
      owedToSuppliers: 0,
    },
    preparing: false,
    failure: null,
  });
});

it('follows the books: a sale and a new customer stored elsewhere show at once, until the screen is gone', async () => {
  const ports = { ...portsOf(books), changes: books.source.books };
  const product = await addProduct(books.source, { id: 'p1', sellPrice: 1000, buyPrice: 350, quantity: 5 });
  const state = new HomeState(ports);
  await vi.waitFor(() => expect(state.view.preparing).toBe(false));

  await ports.salesService.createSale({
    customer: null,
    manualPartyName: 'نقدي',
    lines: [line(product.id, 1, 1000)],
    paidAmount: 1000,
  });
  await ports.customerRepository.save({ name: 'منى' });
  // No `load` comes before this: the change notices alone bring in the sale and the customer.
  expect(state.view.stats).toMatchObject({ todaySales: 1000, customers: 1 });

  state.dispose();
  // This is the second customer stored, yet the count stays at 1 because a disposed state no
  // longer follows the books.
  await ports.customerRepository.save({ name: 'فهد' });
  expect(state.view.stats).toMatchObject({ customers: 1 });
});

it('adds up what is owed each way, balances above zero only, and follows every change of them', async () => {
  const ports = { ...portsOf(books), changes: books.source.books };
  const product = await addProduct(books.source, { id: 'p1', sellPrice: 10.1, quantity: 50 });
  const owing = await addCustomer(books.source, 'c1', 'سالم', 0.1);
  await addCustomer(books.source, 'c2', 'منى', -40);
  const gone = await addCustomer(books.source, 'c3', 'فهد', 500);
  const supplier = await addSupplier(books.source, 's1', 'مورد', 0.2);
  // Deleted before the state exists, so the 500 must be missing from the first total. The balance
  // of -40 must not lower it either, which leaves 0.1.
  await new CustomerRepository(books.source, books.ids, books.clock).delete(gone);
  const state = new HomeState(ports);
  await vi.waitFor(() => expect(state.view.preparing).toBe(false));
  expect(state.view.stats).toMatchObject({ owedByCustomers: 0.1, owedToSuppliers: 0.2 });

  // 0.1 + 2 × 10.1 = 20.3 for the customer, and 0.2 + 0.1 = 0.3 for the supplier. Plain
  // floating-point addition gives 0.30000000000000004 for the latter, so the exact match also
  // checks that totals are free of such residue.
  await ports.salesService.createSale({ customer: owing, lines: [line(product.id, 2, 10.1)], paidAmount: 0 });
  await ports.purchasesService.createPurchase({ supplier, lines: [line(product.id, 1, 0.1)], paidAmount: 0 });
  expect(state.view.stats).toMatchObject({ owedByCustomers: 20.3, owedToSuppliers: 0.3 });
});
