// A shop of a few years, written by the app's own repositories and services, so its boxes hold what
// the app really writes: parties and products with their sync operations; sale and purchase
// invoices of 1–4 lines with a stock movement per line and the party's balance moved; receipts and
// payments; and the ledger entries sales, purchases and receipts book with them.

import { CellarDatabase } from '../src/data/local/cellar_database.ts';
import type { LocalDataSource } from '../src/data/local/local_data_source.ts';
import { CustomerRepository } from '../src/data/repositories/customer_repository.ts';
import { ProductRepository } from '../src/data/repositories/product_repository.ts';
import { SettingsRepository } from '../src/data/repositories/settings_repository.ts';
import { SupplierRepository } from '../src/data/repositories/supplier_repository.ts';
import { BoxStore } from '../src/data/store/store.ts';
import type { Customer } from '../src/domain/models/customer.ts';
import { InvoiceLine } from '../src/domain/models/invoice.ts';
import type { Product } from '../src/domain/models/product.ts';
import { ShopProfile } from '../src/domain/models/shop_profile.ts';
import type { Supplier } from '../src/domain/models/supplier.ts';
import { FixedClock } from '../src/platform/clock/index.ts';
import type { FileSystem } from '../src/platform/files/index.ts';
import { SeededUuidGenerator } from '../src/platform/ids/index.ts';
import { AccountingService } from '../src/services/accounting_service.ts';
import { LedgerService } from '../src/services/ledger_service.ts';
import { PurchasesService } from '../src/services/purchases_service.ts';
import { SalesService } from '../src/services/sales_service.ts';
import { seededRandom } from '../src/services/fixtures/seeded_random.ts';

export interface ShopSize {
  readonly sales: number;
  /** Of the sales, how many are made today (the rest spread over the days before). */
  readonly salesToday: number;
  readonly purchases: number;
  readonly receipts: number;
  readonly payments: number;
  readonly customers: number;
  readonly suppliers: number;
  readonly products: number;
  /** Over how many days before today the older documents are spread. */
  readonly days: number;
}

export const BIG_SHOP: ShopSize = {
  sales: 50_000,
  salesToday: 50,
  purchases: 1_000,
  receipts: 4_000,
  payments: 600,
  customers: 2_000,
  suppliers: 300,
  products: 1_500,
  days: 1_000,
};

/** The same shop in its first day: the same today's sales, almost nothing else. */
export const SMALL_SHOP: ShopSize = {
  sales: 50,
  salesToday: 50,
  purchases: 2,
  receipts: 2,
  payments: 2,
  customers: 20,
  suppliers: 5,
  products: 20,
  days: 1,
};

/** "Now" of every bench: a weekday afternoon. */
export const TODAY = new Date(2026, 11, 20, 15, 30, 0, 0);

const DAY_MS = 86_400_000;

/** Every how many documents the regular customer (the first) makes a sale. */
const REGULAR_EVERY = 29;

export interface ShopServices {
  readonly source: LocalDataSource;
  readonly store: BoxStore;
  readonly clock: FixedClock;
  readonly customers: CustomerRepository;
  readonly suppliers: SupplierRepository;
  readonly products: ProductRepository;
  readonly sales: SalesService;
  readonly purchases: PurchasesService;
  readonly accounting: AccountingService;
  readonly ledger: LedgerService;
}

/** The lines of the `n`th sale or purchase the benches save: one each of two products in turn. */
export function twoLines(products: readonly Product[], n: number): InvoiceLine[] {
  return [products[(2 * n) % products.length]!, products[(2 * n + 1) % products.length]!].map(
    (p) =>
      new InvoiceLine({
        productId: p.id,
        productName: p.name,
        quantity: 1,
        unitPrice: p.sellPrice,
        costPrice: p.buyPrice,
      }),
  );
}

/** Opens the eleven boxes on `files` and builds the services as start-up does. */
export async function openShop(files: FileSystem, seed = 1): Promise<ShopServices> {
  const store = new BoxStore(files, { log: () => {} });
  const source = await CellarDatabase.open(files, store);
  const clock = new FixedClock(TODAY);
  const ids = new SeededUuidGenerator(seed);
  const log = () => {};
  return {
    source,
    store,
    clock,
    customers: new CustomerRepository(source, ids, clock),
    suppliers: new SupplierRepository(source, ids, clock),
    products: new ProductRepository(source, ids, clock),
    sales: new SalesService(source, ids, clock, log),
    purchases: new PurchasesService(source, ids, clock, log),
    accounting: new AccountingService(source, ids, clock, log),
    ledger: new LedgerService(source, ids),
  };
}

const FIRST_NAMES = ['محمد', 'أحمد', 'علي', 'عبدالله', 'فاطمة', 'مريم', 'خالد', 'سعيد', 'نورة', 'يوسف'];
const FAMILY_NAMES = ['الحميري', 'العنسي', 'الشامي', 'الأهدل', 'باوزير', 'السقاف', 'المقطري', 'الزبيري'];
const GOODS = ['أرز', 'سكر', 'شاي', 'زيت', 'دقيق', 'حليب', 'صابون', 'بن', 'عسل', 'تمر', 'قلم', 'دفتر'];

/**
 * Fills a new shop on `files`; `progress` is told how many documents are written. Dates go
 * forward from the oldest day to today, as a shop's books grow.
 */
export async function writeShop(
  files: FileSystem,
  size: ShopSize,
  progress: (done: number, total: number) => void = () => {},
): Promise<void> {
  const shop = await openShop(files, 7);
  const next = seededRandom(42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
  const start = TODAY.getTime() - size.days * DAY_MS;
  shop.clock.set(start);
  // The profile onboarding leaves, so the app opens on its home screen.
  await new SettingsRepository(shop.source).save(
    new ShopProfile({ shopName: 'متجر البركة', ownerName: 'أحمد', onboardingComplete: true }),
  );

  const products: Product[] = [];
  for (let i = 0; i < size.products; i++) {
    const buy = 100 + Math.round(next() * 4900);
    products.push(
      await shop.products.save({
        name: `${pick(GOODS)} ${i + 1}`,
        buyPrice: buy,
        sellPrice: Math.round(buy * 1.25),
        // Enough for every sale of the bench; purchases add more.
        quantity: 1_000_000,
        barcode: String(6_281_000_000_000 + i),
        sku: `SKU-${i + 1}`,
      }),
    );
  }
  const customers: Customer[] = [];
  for (let i = 0; i < size.customers; i++) {
    customers.push(
      await shop.customers.save({
        name: `${pick(FIRST_NAMES)} ${pick(FAMILY_NAMES)} ${i + 1}`,
        phone: `77${String(1_000_000 + i)}`,
        openingBalance: Math.round(next() * 5) * 1000,
      }),
    );
  }
  const suppliers: Supplier[] = [];
  for (let i = 0; i < size.suppliers; i++) {
    suppliers.push(await shop.suppliers.save({ name: `مؤسسة ${pick(FAMILY_NAMES)} ${i + 1}`, phone: '' }));
  }

  // Every document in date order: the kind of each slot is drawn, today's sales come last.
  const older = size.sales - size.salesToday;
  const kinds: ('sale' | 'purchase' | 'receipt' | 'payment')[] = [
    ...Array<'sale'>(older).fill('sale'),
    ...Array<'purchase'>(size.purchases).fill('purchase'),
    ...Array<'receipt'>(size.receipts).fill('receipt'),
    ...Array<'payment'>(size.payments).fill('payment'),
  ];
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  kinds.push(...Array<'sale'>(size.salesToday).fill('sale'));
  // Customers' running balances as the store holds them: a document starts from the stored record.
  const customerNow = new Map(customers.map((c) => [c.id, c]));
  const supplierNow = new Map(suppliers.map((s) => [s.id, s]));
  const lines = (buying: boolean) =>
    Array.from({ length: 1 + Math.floor(next() * 4) }, () => {
      const product = pick(products);
      const quantity = 1 + Math.floor(next() * 5);
      return new InvoiceLine({
        productId: product.id,
        productName: product.name,
        quantity,
        unitPrice: buying ? product.buyPrice : product.sellPrice,
        costPrice: product.buyPrice,
      });
    });
  // A product named twice on an invoice is taken once per line, which the sale checks in order.
  const distinct = (ls: InvoiceLine[]) =>
    ls.filter((l, i) => ls.findIndex((m) => m.productId === l.productId) === i);

  for (let i = 0; i < kinds.length; i++) {
    const kind = kinds[i]!;
    const today = i >= kinds.length - size.salesToday;
    const at = today
      ? TODAY.getTime() - (size.salesToday - (i - (kinds.length - size.salesToday))) * 60_000
      : start + Math.floor((i / (kinds.length - size.salesToday)) * (size.days - 1) * DAY_MS) + 9 * 3_600_000;
    shop.clock.set(at);
    if (kind === 'sale') {
      const withCustomer = next() < 0.7;
      // One regular buys on credit far more often than the others: a ledger of about 1,200 entries.
      const drawn = withCustomer ? pick(customers) : null;
      const buyer = drawn !== null && i % REGULAR_EVERY === 0 ? customers[0]! : drawn;
      const customer = buyer === null ? null : customerNow.get(buyer.id)!;
      const saleLines = distinct(lines(false));
      const total = saleLines.reduce((s, l) => s + l.value, 0);
      const invoice = await shop.sales.createSale({
        customer,
        manualPartyName: 'عميل نقدي',
        lines: saleLines,
        paidAmount: withCustomer ? Math.round(total * next()) : total,
      });
      if (customer) {
        customerNow.set(
          customer.id,
          customer.copyWith({ balance: customer.balance + (invoice.total - invoice.paidAmount) }),
        );
      }
    } else if (kind === 'purchase') {
      const supplier = supplierNow.get(pick(suppliers).id)!;
      const buyLines = distinct(lines(true));
      const total = buyLines.reduce((s, l) => s + l.value, 0);
      const invoice = await shop.purchases.createPurchase({
        supplier,
        lines: buyLines,
        paidAmount: total / 2,
      });
      supplierNow.set(
        supplier.id,
        supplier.copyWith({ balance: supplier.balance + (invoice.total - invoice.paidAmount) }),
      );
    } else if (kind === 'receipt') {
      const customer = customerNow.get(pick(customers).id)!;
      const amount = 500 + Math.round(next() * 5000);
      await shop.accounting.receipt({ customer, amount });
      customerNow.set(customer.id, customer.copyWith({ balance: customer.balance - amount }));
    } else {
      const supplier = supplierNow.get(pick(suppliers).id)!;
      const amount = 500 + Math.round(next() * 5000);
      await shop.accounting.payment({ supplier, amount });
      supplierNow.set(supplier.id, supplier.copyWith({ balance: supplier.balance - amount }));
    }
    if (i % 1000 === 999) progress(i + 1, kinds.length);
  }
  await shop.store.close();
}
