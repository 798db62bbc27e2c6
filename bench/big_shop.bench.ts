// A big shop against one in its first day, in one process and one run, reported as ratios: the home
// figures, the next document numbers, and one sale, one purchase and one receipt, each on the store
// opened afresh from its files. Both shops have the same 50 sales today, so the home figures show
// the same work; what differs is the size of the books (see big_shop.ts). Median of 5.
// Run with `npm run bench`; BENCH_SHOP_DIR=folder keeps the generated shops there between runs.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { InvoiceLine } from '../src/domain/models/invoice.ts';
import { Customer } from '../src/domain/models/customer.ts';
import { Product } from '../src/domain/models/product.ts';
import { Supplier } from '../src/domain/models/supplier.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { BIG_SHOP, openShop, SMALL_SHOP, writeShop, type ShopServices, type ShopSize } from './big_shop.ts';

const RUNS = 5;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
/** Saves of each kind per run. */
const SAVES = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const keep = process.env.BENCH_SHOP_DIR;
const work = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-shop-'));
if (!keep) process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));

async function shopFolder(name: string, size: ShopSize): Promise<string> {
  const folder = path.join(work, name);
  if (fs.existsSync(path.join(folder, 'documents', 'invoices.cellar'))) return folder;
  fs.mkdirSync(folder, { recursive: true });
  const started = performance.now();
  await writeShop(new NodeFileSystem(folder), size, (done, total) => {
    if (done % 10_000 === 0) process.stdout.write(`  ${name}: ${done} of ${total} documents\n`);
  });
  console.log(`  ${name} shop written in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return folder;
}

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

/** What the three numbering steps count. */
function nextNumbers(shop: ShopServices): number {
  const { source } = shop;
  return source.invoiceCount() + source.invoiceCount('purchase') + source.voucherCount();
}

interface Times {
  open: number[];
  homeFirst: number[];
  homeAgain: number[];
  numbersFirst: number[];
  numbers: number[];
  sale: number[];
  purchase: number[];
  receipt: number[];
}

function time<T>(into: number[], work: () => T): T {
  const t = performance.now();
  const result = work();
  into.push(performance.now() - t);
  return result;
}

async function timeAsync<T>(into: number[], work: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const result = await work();
  into.push(performance.now() - t);
  return result;
}

function emptyTimes(): Times {
  return {
    open: [],
    homeFirst: [],
    homeAgain: [],
    numbersFirst: [],
    numbers: [],
    sale: [],
    purchase: [],
    receipt: [],
  };
}

/** One cold start of the data layer on `folder` and its figures and saves, added to `times`. */
async function measureRun(folder: string, run: number, times: Times): Promise<void> {
  {
    const files = new NodeFileSystem(folder);
    const shop = await timeAsync(times.open, () => openShop(files, 1000 + run));
    time(times.homeFirst, () => homeFigures(shop));
    time(times.numbersFirst, () => nextNumbers(shop));
    // Later draws: the median of several, so that one collection of the first read's garbage
    // landing in one of them does not stand for them all.
    const again: number[] = [];
    const numbers: number[] = [];
    for (let i = 0; i < 21; i++) {
      time(again, () => homeFigures(shop));
      time(numbers, () => nextNumbers(shop));
    }
    times.homeAgain.push(median(again));
    times.numbers.push(median(numbers));
    // The records a screen holds when it saves are read before the clock starts, once a run: reading
    // a listing for each save would leave the big shop's garbage for the timed saves to collect.
    // Then the open's garbage is collected, and each kind is saved a few times (median).
    const { source } = shop;
    const at = <T>(list: T[], n: number): T => list[n % list.length]!;
    const customers = source.customers().map((m) => Customer.fromMap(m));
    const suppliers = source.suppliers().map((m) => Supplier.fromMap(m));
    const products = source.products().map((m) => Product.fromMap(m));
    gc();
    const saves = { sale: [] as number[], purchase: [] as number[], receipt: [] as number[] };
    for (let k = 0; k < SAVES; k++) {
      const n = run * SAVES + k;
      const customer = at(customers, n);
      const lines = [at(products, 2 * n), at(products, 2 * n + 1)].map(
        (p) =>
          new InvoiceLine({
            productId: p.id,
            productName: p.name,
            quantity: 1,
            unitPrice: p.sellPrice,
            costPrice: p.buyPrice,
          }),
      );
      const sale = await timeAsync(saves.sale, () =>
        shop.sales.createSale({ customer, lines, paidAmount: 0 }),
      );
      await timeAsync(saves.purchase, () =>
        shop.purchases.createPurchase({ supplier: at(suppliers, n), lines, paidAmount: 0 }),
      );
      // The customer as the sale left it, as the screen would read it again.
      const paying = customer.copyWith({ balance: customer.balance + sale.total });
      await timeAsync(saves.receipt, () => shop.accounting.receipt({ customer: paying, amount: 100 }));
    }
    times.sale.push(median(saves.sale));
    times.purchase.push(median(saves.purchase));
    times.receipt.push(median(saves.receipt));
    await shop.store.close();
  }
}

const fmt = (t: number) => `${t.toFixed(t < 10 ? 3 : 1)} ms`;

async function main(): Promise<void> {
  console.log('Writing the shops with the app’s services…');
  const bigFolder = await shopFolder('big', BIG_SHOP);
  const smallFolder = await shopFolder('small', SMALL_SHOP);
  // Runs alternate between the shops, after one of each left uncounted, so that neither side gets
  // code the other has already made fast.
  const big = emptyTimes();
  const small = emptyTimes();
  await measureRun(bigFolder, 0, emptyTimes());
  await measureRun(smallFolder, 0, emptyTimes());
  for (let run = 1; run <= RUNS; run++) {
    await measureRun(bigFolder, run, big);
    await measureRun(smallFolder, run, small);
  }

  const rows: [string, keyof Times, number | null][] = [
    ['open the eleven boxes', 'open', null],
    ['home figures, first read after open (builds the figures)', 'homeFirst', null],
    ['home figures, each later draw', 'homeAgain', 1.5],
    ['next invoice and voucher numbers, first after open', 'numbersFirst', null],
    ['next invoice and voucher numbers, later', 'numbers', 1.5],
    ['a sale (2 lines, a customer)', 'sale', 1.5],
    ['a purchase (2 lines, a supplier)', 'purchase', 1.5],
    ['a receipt voucher', 'receipt', 1.5],
  ];
  console.log(
    `\nBig shop (${BIG_SHOP.sales.toLocaleString('en-US')} sales, ${BIG_SHOP.customers.toLocaleString('en-US')} customers, ` +
      `${BIG_SHOP.products.toLocaleString('en-US')} products) against a first-day shop; both have ${BIG_SHOP.salesToday} sales today. Median of ${RUNS}.\n`,
  );
  console.log('| | big shop | first-day shop | ratio | target | met |');
  console.log('|---|---|---|---|---|---|');
  for (const [label, key, target] of rows) {
    const b = median(big[key]);
    const s = median(small[key]);
    const ratio = b / s;
    console.log(
      `| ${label} | ${fmt(b)} | ${fmt(s)} | ${ratio.toFixed(2)}× | ${target === null ? '' : `≤ ${target}×`} | ${
        target === null ? '' : ratio <= target ? 'yes' : 'no'
      } |`,
    );
  }
  const sizes = (folder: string) =>
    fs
      .readdirSync(path.join(folder, 'documents'))
      .filter((n) => n.endsWith('.cellar'))
      .reduce((sum, n) => sum + fs.statSync(path.join(folder, 'documents', n)).size, 0);
  console.log(
    `\nBox files: big ${(sizes(bigFolder) / 1048576).toFixed(1)} MiB, first-day ${(sizes(smallFolder) / 1024).toFixed(0)} KiB.`,
  );
}

await main();
