// Awaited sequential writes of the same app-like records in one page: the box store through its
// store worker, IndexedDB with one put per transaction, and SQLite in WebAssembly in a worker; then
// the open and first full listing of each.

import { BoxStore } from '../../src/data/store/store.ts';
import { opfsWorkers } from '../../src/core/opfs_workers.ts';
import { createOpfsFileSystem } from '../../src/platform/files/web.ts';
import { benchRecords, plain } from '../records.ts';

export interface WriteFigures {
  /** Puts per second. */
  box: number;
  indexedDb: number;
  sqlite: number;
  /** Open and first full listing, ms. */
  boxList: number;
  indexedDbList: number;
  sqliteList: number;
}

declare global {
  interface Window {
    writeBench(n: number, run: number): Promise<WriteFigures>;
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openIdb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore('records');
  return request(r);
}

type SqliteAnswer = { ok: boolean; count?: number; error?: string };

/** The SQLite worker once it is ready, and a way to end it (its pool holds its files until then). */
function sqliteWorker(): Promise<{ send(message: unknown): Promise<SqliteAnswer>; end(): void }> {
  const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve) => {
    worker.onmessage = () => {
      resolve({
        send: (message) =>
          new Promise((done) => {
            worker.onmessage = (event) => done(event.data as SqliteAnswer);
            worker.postMessage(message);
          }),
        end: () => worker.terminate(),
      });
    };
  });
}

window.writeBench = async (n, run) => {
  const records = benchRecords(n, 1000 + run);
  const plainRecords = records.map(([k, v]) => [k, plain(v)] as const);
  const jsonRecords = plainRecords.map(([k, v]) => [k, JSON.stringify(v)] as const);

  // The box store, as the app runs it: the OPFS file port through the store worker.
  const files = createOpfsFileSystem(opfsWorkers);
  const folder = `/bench-${run}`;
  let store = new BoxStore(files, { log: () => {} });
  store.init(folder);
  let box = await store.openBox('records');
  let t = performance.now();
  for (const [key, value] of records) await box.put(key, value);
  const boxRate = n / ((performance.now() - t) / 1000);
  await store.close();

  // IndexedDB: one readwrite transaction per put, awaited to its end.
  const idbName = `bench-${run}`;
  let db = await openIdb(idbName);
  t = performance.now();
  for (const [key, value] of plainRecords) {
    const tx = db.transaction('records', 'readwrite');
    tx.objectStore('records').put(value, key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  const idbRate = n / ((performance.now() - t) / 1000);
  db.close();

  // SQLite: one INSERT per message, in its own transaction.
  const worker = await sqliteWorker();
  const sqlite = worker.send;
  await sqlite({ op: 'open', name: `bench-${run}` });
  t = performance.now();
  for (const [id, body] of jsonRecords) {
    const answer = await sqlite({ op: 'insert', id, body });
    if (!answer.ok) throw new Error(answer.error);
  }
  const sqliteRate = n / ((performance.now() - t) / 1000);
  await sqlite({ op: 'close' });

  // Open and first full listing of each.
  t = performance.now();
  store = new BoxStore(files, { log: () => {} });
  store.init(folder);
  box = await store.openBox('records');
  if (box.values().length !== n) throw new Error('box listing');
  const boxList = performance.now() - t;
  await store.close();

  t = performance.now();
  db = await openIdb(idbName);
  const all = await request(db.transaction('records').objectStore('records').getAll());
  if (all.length !== n) throw new Error('IndexedDB listing');
  const indexedDbList = performance.now() - t;
  db.close();

  t = performance.now();
  await sqlite({ op: 'open', name: `bench-${run}` });
  const listed = await sqlite({ op: 'list' });
  if (listed.count !== n) throw new Error(`SQLite listing: ${listed.count}`);
  const sqliteList = performance.now() - t;
  await sqlite({ op: 'close' });
  worker.end();

  return { box: boxRate, indexedDb: idbRate, sqlite: sqliteRate, boxList, indexedDbList, sqliteList };
};
