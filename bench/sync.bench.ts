// Replication of a big shop with a CouchDB-protocol server (pouchdb-server on 127.0.0.1): the first
// upload and the first download against writing a backup file of the same books; what a second
// copy of the books in PouchDB (the other way to replicate) costs before anything is sent; and a
// sale's save with replication's hooks on against off.
// Run: npx tsx bench/sync.bench.ts [sales]   (default: the big shop's 50,000)

import { createRequire } from 'node:module';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BoxStore } from '../src/data/store/store.ts';
import { Customer } from '../src/domain/models/customer.ts';
import { FixedClock } from '../src/platform/clock/index.ts';
import { NodeFileSystem } from '../src/platform/files/node.ts';
import { FetchHttpClient } from '../src/platform/http/web.ts';
import { SeededUuidGenerator } from '../src/platform/ids/index.ts';
import { MemoryPreferences } from '../src/platform/preferences/memory.ts';
import { BackupService } from '../src/services/backup_service.ts';
import { line } from '../src/services/fixtures/books.ts';
import { CouchShopServer, shopDatabaseUrl } from '../src/services/sync/couch_server.ts';
import { ShopServerProcess } from '../src/services/sync/fixtures/pouchdb_server.ts';
import { openReplica } from '../src/services/sync/replica_setup.ts';
import { SyncEngine } from '../src/services/sync/sync_engine.ts';
import { BIG_SHOP, openShop, TODAY, writeShop, type ShopSize } from './big_shop.ts';
import { memoryMb, time } from './measure.ts';

/**
 * Declares just the calls this benchmark makes. The packages come in through require() without
 * types, so these shapes are asserted by hand and the compiler can't check them.
 */
interface PouchDb {
  bulkDocs(docs: unknown[]): Promise<unknown>;
  destroy(): Promise<unknown>;
}
/**
 * plugin() gives back a constructor, which is what lets the plugins below be chained in one
 * expression.
 */
type PouchCtor = {
  new (name: string, options?: object): PouchDb;
  plugin(p: unknown): PouchCtor;
  replicate(a: PouchDb, b: string): Promise<unknown>;
};

/**
 * An ES module has no require of its own; this one resolves packages starting from this module's
 * location.
 */
const require = createRequire(import.meta.url);
/**
 * The core package has no storage, HTTP or replication of its own. The memory adapter holds the
 * second copy, while the other two are needed by replicate() to reach a server address.
 */
const PouchDB = (require('pouchdb-core') as PouchCtor)
  .plugin(require('pouchdb-adapter-memory'))
  .plugin(require('pouchdb-adapter-http'))
  .plugin(require('pouchdb-replication'));

/**
 * The argument must be a number: the scale and the other record counts are computed from it.
 */
const sales = Number(process.argv[2] ?? BIG_SHOP.sales);
/** Memory is sampled (which slows what it samples) only when asked: `… [sales] memory`. */
const sampling = process.argv[3] === 'memory';
/**
 * Without sampling the work still runs, but both figures are NaN, so the report prints "NaN MB"
 * where a measured run prints sizes.
 */
const measured = (run: () => Promise<unknown>) =>
  sampling ? memoryMb(run) : run().then(() => ({ peak: NaN, after: NaN }));
/**
 * Keeps the proportions of the big shop: half its sales gives 0.5, so the other counts are halved
 * too.
 */
const scale = sales / BIG_SHOP.sales;
/**
 * Rounding up keeps at least one record of a kind that the big shop has, however few sales are
 * asked for. The sale blocks further down need a first customer and a first product.
 */
const SIZE: ShopSize = {
  ...BIG_SHOP,
  sales,
  purchases: Math.ceil(BIG_SHOP.purchases * scale),
  receipts: Math.ceil(BIG_SHOP.receipts * scale),
  payments: Math.ceil(BIG_SHOP.payments * scale),
  customers: Math.ceil(BIG_SHOP.customers * scale),
  suppliers: Math.ceil(BIG_SHOP.suppliers * scale),
  products: Math.ceil(BIG_SHOP.products * scale),
};
/**
 * The order matters: couch() picks by index, 0 for the owner who uploads and 1 for the assistant
 * who downloads.
 */
const MEMBERS = [
  { name: 'owner', password: 'owner-pass', role: 'owner' },
  { name: 'assistant', password: 'assistant-pass', role: 'assistant' },
];

/**
 * The random suffix that mkdtemp adds keeps runs apart. The caller must add the result to roots,
 * or the folder stays behind.
 */
function folder(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `warqa-sync-bench-${name}-`));
}

/**
 * The steps depend on each other: the books are written, backed up and closed, then opened again
 * and uploaded, and the second shop downloads what that upload left on the server.
 */
async function main(): Promise<void> {
  const server = await ShopServerProcess.start();
  const roots: string[] = [];
  try {
    // Two databases, so that PouchDB's replication starts from one the sync engine has not filled.
    for (const db of ['shop', 'pouch']) await server.makeShop(db, MEMBERS);
    const http = new FetchHttpClient();
    const couch = (db: string, who: 0 | 1) =>
      new CouchShopServer(http, shopDatabaseUrl(server.url, db), MEMBERS[who]!);
    const rootA = folder('a');
    roots.push(rootA);
    console.log(`Writing a shop of ${sales} sales…`);
    await writeShop(new NodeFileSystem(rootA), SIZE);

    const backupStore = new BoxStore(new NodeFileSystem(rootA), { log: () => undefined });
    const backup = new BackupService({
      store: backupStore,
      files: new NodeFileSystem(rootA),
      preferences: new MemoryPreferences(),
      clock: new FixedClock(TODAY),
      log: () => undefined,
    });
    // Done ahead of the clock, so the backup's time doesn't include it.
    await backup.ensureCellarReady();
    // Set from inside the closure, because measured() hands back memory figures and not the time.
    let backupMs = 0;
    const backupMb = await measured(
      async () => (backupMs = await time('backup file of the books', () => backup.exportToFile('manual'))),
    );
    // Closed before openShop opens the same folder with a store of its own.
    await backupStore.close();

    const a = await openShop(new NodeFileSystem(rootA), 3);
    const replicaA = await openReplica(
      a.source,
      { clock: a.clock, ids: new SeededUuidGenerator(5) },
      { id: 'A', code: '', writer: 'owner' },
    );
    // One round() on a database that has received nothing yet, so its whole duration counts as the
    // first upload.
    let uploadMs = 0;
    const uploadMb = await measured(
      async () =>
        (uploadMs = await time('first upload', () =>
          new SyncEngine(replicaA!, couch('shop', 0), () => undefined).round(),
        )),
    );

    // No shop is written into this folder, so the records have to come from the server.
    const rootB = folder('b');
    roots.push(rootB);
    const b = await openShop(new NodeFileSystem(rootB), 4);
    const replicaB = await openReplica(
      b.source,
      { clock: b.clock, ids: new SeededUuidGenerator(6) },
      { id: 'B', code: 'B', writer: 'assistant' },
    );
    // Must follow the upload above: it reads the same database, signed in as the other member.
    let downloadMs = 0;
    const downloadMb = await measured(
      async () =>
        (downloadMs = await time('first download', () =>
          new SyncEngine(replicaB!, couch('shop', 1), () => undefined).round(),
        )),
    );

    // The other way: every record also kept as a PouchDB document (memory adapter), then replicated.
    const docs: unknown[] = [];
    // Worked out once and handed to outgoing() through the callback, so the totals aren't computed
    // again for each record.
    const totals = replicaA!.storedEffects();
    for (const batch of replicaA!.everything(1000))
      for (const item of batch) docs.push(replicaA!.outgoing(item, () => totals));
    // The documents are ready by now, so the timed copy covers PouchDB's own writes and not the
    // making of them.
    const pouch = new PouchDB('second-copy', { adapter: 'memory' });
    let copyMs = 0;
    const copyMb = await measured(async () => {
      copyMs = await time('second copy in PouchDB (memory adapter)', async () => {
        // Batches of 500; slice() shortens the last one, so 1,200 documents go as 500, 500 and
        // 200.
        for (let i = 0; i < docs.length; i += 500) await pouch.bulkDocs(docs.slice(i, i + 500));
      });
    });
    // replicate() is given a plain address, so the owner's name and password are placed in front
    // of the host.
    const auth = `${MEMBERS[0]!.name}:${MEMBERS[0]!.password}@`;
    const pouchUploadMs = await time('PouchDB replication of that copy to the server', () =>
      PouchDB.replicate(pouch, server.url.replace('http://', `http://${auth}`) + '/pouch'),
    );
    // Releases the memory copy before the sales are timed.
    await pouch.destroy();

    // A sale's save: replication's hooks on (this phone joined) against off, in alternating blocks.
    const customer = Customer.fromMap(a.source.customers()[0]!);
    const product = a.products.list()[0]!;
    // Milliseconds for 50 sales saved one after another, for the same customer and product.
    const block = async () => {
      const start = performance.now();
      for (let i = 0; i < 50; i++)
        await a.sales.createSale({ customer, lines: [line(product.id, 1, 10)], paidAmount: 0 });
      return performance.now() - start;
    };
    let on = 0;
    let off = 0;
    // Four rounds of both blocks make 200 sales with the hooks and 200 without. Alternating
    // spreads the growth of the books over both sums.
    for (let round = 0; round < 4; round++) {
      a.source.books.useSync(null);
      off += await block();
      a.source.books.useSync(replicaA!.hooks());
      on += await block();
    }

    const mb = (m: { peak: number; after: number }) =>
      `peak ${m.peak.toFixed(0)} MB, held after ${m.after.toFixed(0)} MB`;
    console.log('');
    console.log(`records sent: ${docs.length}`);
    console.log(`backup file:      ${(backupMs / 1000).toFixed(2)} s, ${mb(backupMb)}`);
    // For example, 12,000 ms against a backup of 3,000 ms prints 12.00 s and 4.0×.
    console.log(
      `first upload:     ${(uploadMs / 1000).toFixed(2)} s (${(uploadMs / backupMs).toFixed(1)}× the backup), ${mb(uploadMb)}`,
    );
    console.log(
      `first download:   ${(downloadMs / 1000).toFixed(2)} s (${(downloadMs / backupMs).toFixed(1)}× the backup), ${mb(downloadMb)}`,
    );
    console.log(`PouchDB copy:     ${(copyMs / 1000).toFixed(2)} s before anything is sent, ${mb(copyMb)}`);
    console.log(`PouchDB upload:   ${(pouchUploadMs / 1000).toFixed(2)} s after the copy`);
    // A ratio of 1.00 means the hooks cost nothing; 1.10 means a save takes a tenth longer with
    // them.
    console.log(`sale with replication's hooks on / off: ${(on / off).toFixed(2)}×`);
    // Both stores are closed before the finally block deletes their folders.
    await a.store.close();
    await b.store.close();
  } finally {
    // Runs after a failure as well, so neither the server process nor the temporary folders
    // outlive the benchmark.
    await server.stop();
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
