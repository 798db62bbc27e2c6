// SQLite in WebAssembly on the private file system (the opfs-sahpool VFS), in a worker of its own,
// called from the page one message at a time, as the page calls the store worker.

import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

type Request =
  | { op: 'open'; name: string }
  | { op: 'insert'; id: string; body: string }
  | { op: 'list' }
  | { op: 'close' };

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-pool' });
let db: Database | null = null;
let insert: PreparedStatement | null = null;

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  try {
    if (request.op === 'open') {
      db = new pool.OpfsSAHPoolDb(`/${request.name}.sqlite3`);
      db.exec('PRAGMA synchronous=NORMAL');
      db.exec('CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY, body TEXT NOT NULL)');
      insert = db.prepare('INSERT OR REPLACE INTO records (id, body) VALUES (?, ?)');
      self.postMessage({ ok: true });
    } else if (request.op === 'insert') {
      // One statement in its own (autocommit) transaction.
      insert!.bind([request.id, request.body]).stepReset();
      self.postMessage({ ok: true });
    } else if (request.op === 'list') {
      const rows: unknown[] = [];
      db!.exec({
        sql: 'SELECT body FROM records ORDER BY id',
        rowMode: 'array',
        callback: (row) => {
          rows.push(JSON.parse((row as string[])[0]!));
        },
      });
      self.postMessage({ ok: true, count: rows.length });
    } else {
      insert?.finalize();
      db?.close();
      insert = null;
      db = null;
      self.postMessage({ ok: true });
    }
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
self.postMessage({ ready: true });
