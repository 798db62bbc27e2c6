// What replication needs of the shop's server: its changes since a checkpoint, the current copy of
// some documents, and writes that a server refuses one by one. The CouchDB client serves it over
// HTTP; `MemoryShopServer` serves it in memory, with the same rules, for tests.

import type { WireDocument } from './wire_documents.ts';

export interface ChangesPage {
  /** The documents changed after the checkpoint, each as it is now. */
  readonly docs: readonly unknown[];
  /** The checkpoint after them. */
  readonly last: string;
}

export type WriteResult =
  | { readonly id: string; readonly ok: true }
  | {
      readonly id: string;
      readonly ok: false;
      readonly error: 'conflict' | 'forbidden' | 'other';
      readonly reason: string;
    };

export interface ShopServer {
  changes(since: string | null, limit: number): Promise<ChangesPage>;
  /** The current copy (with its "_rev") of each document of `ids` the server holds. */
  fetch(ids: readonly string[]): Promise<Map<string, WireDocument>>;
  /** A document with "_rev" replaces that revision; without, it is new (a conflict when it is not). */
  write(docs: readonly WireDocument[]): Promise<WriteResult[]>;
}

/** Why a server refuses a write; null lets it through. As the database's validation decides. */
export type WriteCheck = (doc: WireDocument, old: WireDocument | null) => string | null;

/** A shop's server in memory: revisions, a sequence of changes, refusals by `check`. */
export class MemoryShopServer implements ShopServer {
  private readonly docs = new Map<string, { doc: WireDocument; seq: number }>();
  private seq = 0;
  /** When set, the connection drops at the call after this many more: that call and every later one fail. */
  failAfter: number | null = null;

  constructor(private readonly check: WriteCheck = () => null) {}

  private failIfCut(): void {
    if (this.failAfter === null) return;
    if (this.failAfter <= 0) throw new Error('connection dropped');
    this.failAfter--;
  }

  changes(since: string | null, limit: number): Promise<ChangesPage> {
    this.failIfCut();
    const after = since === null ? 0 : Number(since);
    const rows = [...this.docs.values()]
      .filter((r) => r.seq > after)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
    const last = rows.length === 0 ? String(after) : String(rows[rows.length - 1]!.seq);
    return Promise.resolve({ docs: rows.map((r) => copy(r.doc)), last });
  }

  fetch(ids: readonly string[]): Promise<Map<string, WireDocument>> {
    this.failIfCut();
    const out = new Map<string, WireDocument>();
    for (const id of ids) {
      const row = this.docs.get(id);
      if (row !== undefined) out.set(id, copy(row.doc));
    }
    return Promise.resolve(out);
  }

  write(docs: readonly WireDocument[]): Promise<WriteResult[]> {
    this.failIfCut();
    return Promise.resolve(
      docs.map((doc): WriteResult => {
        const old = this.docs.get(doc._id)?.doc ?? null;
        if ((old?._rev ?? undefined) !== doc._rev)
          return { id: doc._id, ok: false, error: 'conflict', reason: 'conflict' };
        const refusal = this.check(doc, old);
        if (refusal !== null) return { id: doc._id, ok: false, error: 'forbidden', reason: refusal };
        const generation = old === null ? 1 : Number(old._rev!.split('-')[0]) + 1;
        const stored = { ...copy(doc), _rev: `${generation}-${++this.seq}` };
        this.docs.set(doc._id, { doc: stored, seq: this.seq });
        return { id: doc._id, ok: true };
      }),
    );
  }

  /** Every document held, by id. */
  all(): Map<string, WireDocument> {
    return new Map([...this.docs].map(([id, r]) => [id, copy(r.doc)]));
  }
}

/** A copy that shares nothing with what the server holds, as a copy over the network would. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
