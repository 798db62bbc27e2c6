// What one sale adds to the box files of a big shop, box by box, and the sync queue's share of it:
// sales made by the app's services on a copy of the big shop's files (as the sale screen makes
// them, the service booking the ledger entry of the unpaid part), the files' sizes compared before
// and after.
// Run with `npm run bench`; BENCH_SHOP_DIR=folder keeps the generated shop there between runs.

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Customer } from '../src/domain/models/customer.ts';
import { Product } from '../src/domain/models/product.ts';
import type { RandomAccessFile } from '../src/platform/files/index.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { BIG_SHOP, openShop, twoLines, writeShop } from './big_shop.ts';

const SALES = 200;

const keep = process.env.BENCH_SHOP_DIR;
const work = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-shop-'));
const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-sale-bytes-'));
process.on('exit', () => {
  if (!keep) fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(copy, { recursive: true, force: true });
});

const big = path.join(work, 'big');
if (!fs.existsSync(path.join(big, 'documents', 'invoices.cellar'))) {
  fs.mkdirSync(big, { recursive: true });
  await writeShop(new NodeFileSystem(big), BIG_SHOP);
}
fs.cpSync(path.join(big, 'documents'), path.join(copy, 'documents'), { recursive: true });

const sizes = (): Map<string, number> =>
  new Map(
    fs
      .readdirSync(path.join(copy, 'documents'))
      .filter((name) => name.endsWith('.cellar'))
      .map((name) => [name.replace(/\.cellar$/, ''), fs.statSync(path.join(copy, 'documents', name)).size]),
  );

/** Bytes appended to each box file (compactions' new files apart), by box name. */
const appended = new Map<string, number>();
class CountingFileSystem extends NodeFileSystem {
  override async open(p: string): Promise<RandomAccessFile> {
    const file = await super.open(p);
    const name = path.basename(p);
    if (!name.endsWith('.cellar')) return file;
    const box = name.replace(/\.cellar$/, '');
    const write = file.write.bind(file);
    file.write = (bytes, offset) => {
      appended.set(box, (appended.get(box) ?? 0) + bytes.length);
      return write(bytes, offset);
    };
    return file;
  }
}

const shop = await openShop(new CountingFileSystem(copy), 77);
const customers = shop.source.customers().map((m) => Customer.fromMap(m));
const products = shop.source.products().map((m) => Product.fromMap(m));
const before = sizes();
appended.clear();
for (let n = 0; n < SALES; n++) {
  const lines = twoLines(products, n);

  await shop.sales.createSale({ customer: customers[n % customers.length]!, lines, paidAmount: 0 });
}
await shop.store.close();
const after = sizes();

const grown = (name: string) => (after.get(name)! - (before.get(name) ?? 0)) / SALES;
const rows = [...appended].map(([name, bytes]) => [name, bytes / SALES] as const).sort((a, b) => b[1] - a[1]);
const total = rows.reduce((sum, [, bytes]) => sum + bytes, 0);
console.log(
  `\nWhat one sale (2 lines, on credit) writes into the big shop's box files, mean of ${SALES} sales.\n`,
);
console.log(
  '| box | bytes appended per sale | share | file growth per sale (after compactions) | box file now |',
);
console.log('|---|---|---|---|---|');
for (const [name, bytes] of rows)
  console.log(
    `| ${name} | ${Math.round(bytes).toLocaleString('en-US')} | ${((100 * bytes) / total).toFixed(0)} % | ${Math.round(grown(name)).toLocaleString('en-US')} | ${(after.get(name)! / 2 ** 20).toFixed(1)} MiB |`,
  );
console.log(`| all | ${Math.round(total).toLocaleString('en-US')} | 100 % | | |`);
const all = [...after.values()].reduce((a, b) => a + b, 0);
console.log(
  `\nThe sync queue's file is ${((100 * after.get('sync_queue')!) / all).toFixed(0)} % of the big shop's ${(all / 2 ** 20).toFixed(0)} MiB of box files.`,
);
