// One shop of big_shop.bench.ts, in a Node process of its own so that it keeps only its own memory:
// the big shop's 170 MiB of box files, or the first-day shop's few hundred KiB. The bench asks both
// sides for the same step in turn and each side times the step itself, so a burst of other work on
// the machine falls on both shops alike and the messages between the processes are not counted.

import { Customer } from '../src/domain/models/customer.ts';
import type { Invoice, InvoiceLine } from '../src/domain/models/invoice.ts';
import { Product } from '../src/domain/models/product.ts';
import { Supplier } from '../src/domain/models/supplier.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { documentNumber } from '../src/services/document_writer.ts';
import { openShop, twoLines, type ShopServices } from './big_shop.ts';

export type Step =
  | { readonly op: 'warm'; readonly folder: string }
  | { readonly op: 'open'; readonly run: number }
  | { readonly op: 'homeFirst' | 'numbersFirst' | 'later' | 'prepare' | 'close' }
  | { readonly op: 'sale' | 'purchase' | 'receipt'; readonly n: number };

/** Milliseconds of each figure the step timed. */
export type StepTimes = Readonly<Record<string, number>>;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** What the home screen reads on each draw. */
function homeFigures(shop: ShopServices): number {
  return (
    shop.sales.todaySalesTotal() +
    shop.purchases.todayPurchasesTotal() +
    shop.sales.todayProfit() +
    shop.customers.count() +
    shop.products.count()
  );
}

/** The next sale, purchase and voucher numbers, as the services make them. */
function nextNumbers(shop: ShopServices): string {
  const { source } = shop;
  return (
    documentNumber('INV-S-', source.invoiceCount() + 1) +
    documentNumber('INV-P-', source.invoiceCount('purchase') + 1) +
    documentNumber('V-R-', source.voucherCount() + 1)
  );
}

/** What the timed reads made, kept so that none of them can be left out as unused. */
let made = 0;

function timed(work: () => unknown): number {
  const t = performance.now();
  work();
  return performance.now() - t;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await work();
  return performance.now() - t;
}

interface Held {
  readonly customers: Customer[];
  readonly suppliers: Supplier[];
  readonly products: Product[];
}

/** The records a screen holds when it saves, read once a run before any save is timed. */
function hold(shop: ShopServices): Held {
  const { source } = shop;
  return {
    customers: source.customers().map((m) => Customer.fromMap(m)),
    suppliers: source.suppliers().map((m) => Supplier.fromMap(m)),
    products: source.products().map((m) => Product.fromMap(m)),
  };
}

const at = <T>(list: readonly T[], n: number): T => list[n % list.length]!;

function saleLines(held: Held, n: number): InvoiceLine[] {
  return twoLines(held.products, n);
}

const folder = process.argv[2];
if (!folder || !process.send) throw new Error('Started by big_shop.bench.ts with the shop folder.');
const send = process.send.bind(process);

let shop: ShopServices | null = null;
let held: Held | null = null;
let lastSale: Invoice | null = null;

function open(): { shop: ShopServices; held: Held } {
  if (!shop || !held) throw new Error('No shop open, or its records not read.');
  return { shop, held };
}

async function run(step: Step): Promise<StepTimes> {
  switch (step.op) {
    case 'warm': {
      // Both sides first read the big shop once and let it go, so that the code both run has been
      // made fast alike, whatever size of books each then opens.
      const warm = await openShop(new NodeFileSystem(step.folder));
      homeFigures(warm);
      nextNumbers(warm);
      hold(warm);
      await warm.store.close();
      gc();
      return {};
    }
    case 'open': {
      const t = performance.now();
      shop = await openShop(new NodeFileSystem(folder!), 1000 + step.run);
      return { open: performance.now() - t };
    }
    case 'homeFirst':
      return { homeFirst: timed(() => homeFigures(shop!)) };
    case 'numbersFirst':
      return { numbersFirst: timed(() => nextNumbers(shop!)) };
    case 'later': {
      // Later draws: the median of several, so that one collection of the first read's garbage
      // landing in one of them does not stand for them all.
      const again: number[] = [];
      const numbers: number[] = [];
      for (let i = 0; i < 21; i++) {
        again.push(timed(() => homeFigures(shop!)));
        // Well under a microsecond each: timed a hundred at a time, so the clock's own cost and
        // grain do not make the figure.
        numbers.push(
          timed(() => {
            for (let j = 0; j < 100; j++) made += nextNumbers(shop!).length;
          }) / 100,
        );
      }
      return { homeAgain: median(again), numbers: median(numbers) };
    }
    case 'prepare':
      // Reading the listings leaves the big shop's garbage; it is collected before the saves.
      held = hold(shop!);
      gc();
      return {};
    case 'sale': {
      const { shop: s, held: h } = open();
      const customer = at(h.customers, step.n);
      return {
        sale: await timedAsync(async () => {
          lastSale = await s.sales.createSale({ customer, lines: saleLines(h, step.n), paidAmount: 0 });
        }),
      };
    }
    case 'purchase': {
      const { shop: s, held: h } = open();
      const lines = saleLines(h, step.n);
      const supplier = at(h.suppliers, step.n);
      return {
        purchase: await timedAsync(() => s.purchases.createPurchase({ supplier, lines, paidAmount: 0 })),
      };
    }
    case 'receipt': {
      const { shop: s, held: h } = open();
      // The customer as the sale left it, as the screen would read it again.
      const customer = at(h.customers, step.n);
      const paying = customer.copyWith({ balance: customer.balance + (lastSale?.total ?? 0) });
      return { receipt: await timedAsync(() => s.accounting.receipt({ customer: paying, amount: 100 })) };
    }
    case 'close':
      if (made < 0) console.log(made);
      await shop?.store.close();
      shop = null;
      held = null;
      return {};
  }
}

process.on('message', (step: Step) => {
  run(step).then(
    (times) => send({ times }),
    (error: unknown) =>
      send({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
send({ ready: true });
