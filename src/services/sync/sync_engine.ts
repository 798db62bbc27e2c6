// One round of replication: what this phone has waiting goes up (its whole books the first time),
// then what the server has that this phone has not seen comes down, from the checkpoint kept in
// the change that stored the last page. A round cut anywhere is simply run again: documents are
// stored once, merges give the same record twice, and the checkpoint only moves with what it covers.

import type { EffectTotals } from '../../domain/sync/document_effects.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import type { Outgoing, Replica, SentResult } from './replica.ts';
import type { ShopServer, WriteResult } from './shop_server.ts';
import { refusalMessage } from './shop_rules.ts';
import { isChangingBox, isDeletionRecord, type WireDocument } from './wire_documents.ts';

const BATCH = 100;
/** The first upload sends the whole books: fewer, bigger writes. */
const UPLOAD_BATCH = 500;
const PAGE = 200;

export interface RoundReport {
  readonly sent: number;
  readonly received: number;
  /** The server's refusals, by document, with its reasons. */
  readonly refused: readonly { readonly docId: string; readonly reason: string }[];
}

export const DOCUMENT_CHANGED_MESSAGE = refusalMessage('document_changed');

export class SyncEngine {
  constructor(
    private readonly replica: Replica,
    private readonly server: ShopServer,
    private readonly log: DebugLog = consoleLog,
    /** Told how many documents have come down so far in this round (stored or not), after each page. */
    private readonly onPage: (received: number) => void = () => undefined,
  ) {}

  async round(): Promise<RoundReport> {
    const refused: { docId: string; reason: string }[] = [];
    const sent = await this.push(refused);
    const received = await this.pull(refused);
    return { sent, received, refused };
  }

  private async push(refused: { docId: string; reason: string }[]): Promise<number> {
    let sent = 0;
    let totals: EffectTotals | null = null;
    const effects = () => (totals ??= this.replica.storedEffects());
    if (!this.replica.uploaded) {
      const before = this.replica.pending(Number.MAX_SAFE_INTEGER).flatMap((o) => o.operations);
      for (const batch of this.replica.everything(UPLOAD_BATCH))
        sent += await this.send(batch, effects, refused);
      await this.replica.markUploaded(before);
    }
    for (;;) {
      const batch = this.replica.pending(BATCH);
      if (batch.length === 0) break;
      const settled = await this.send(batch, effects, refused);
      sent += settled;
      // What is left waits on a record another phone wrote meanwhile: the next round merges it.
      if (settled < batch.length) break;
      totals = null;
    }
    return sent;
  }

  /** Sends `batch`; how many of its records the server now has (or refused). */
  private async send(
    batch: readonly Outgoing[],
    effects: () => EffectTotals,
    refused: { docId: string; reason: string }[],
  ): Promise<number> {
    const results = new Map<string, SentResult>();
    const docs = new Map<string, WireDocument>();
    for (const item of batch) {
      const doc = this.replica.outgoing(item, effects);
      if (doc === null) results.set(item.docId, { ok: true });
      else docs.set(item.docId, doc);
    }
    const changing = [...docs.values()].filter((d) => isChangingBox(d.box));
    const current =
      changing.length === 0
        ? new Map<string, WireDocument>()
        : await this.server.fetch(changing.map((d) => d._id));
    const toWrite: WireDocument[] = [];
    for (const doc of docs.values()) {
      const there = current.get(doc._id);
      if (there === undefined) {
        toWrite.push(doc);
        continue;
      }
      const merged = this.replica.mergedWith(there, doc);
      if (merged === null) results.set(doc._id, { ok: true });
      else toWrite.push({ ...merged, _rev: there._rev! });
    }
    const written: WriteResult[] = toWrite.length === 0 ? [] : await this.server.write(toWrite);
    const conflicts: string[] = [];
    const putBack: string[] = [];
    for (const result of written) {
      if (result.ok) results.set(result.id, { ok: true });
      else if (result.error === 'conflict' && !isChangingBox(docs.get(result.id)!.box))
        conflicts.push(result.id);
      else if (result.error !== 'conflict') {
        const reason = refusalMessage(result.reason);
        results.set(result.id, { ok: false, reason });
        refused.push({ docId: result.id, reason });
        putBack.push(result.id);
      }
    }
    if (conflicts.length > 0) {
      // A document already there: the same one sent before (a round cut after the write), the
      // owner's deletion of it, or another.
      const there = await this.server.fetch(conflicts);
      const deletions: WireDocument[] = [];
      for (const id of conflicts) {
        const held = there.get(id);
        const same = held !== undefined && sameRecord(held, docs.get(id)!);
        if (held !== undefined && !same && isDeletionRecord(held.record, docs.get(id)!.record)) {
          deletions.push({ ...docs.get(id)!, _rev: held._rev! });
          continue;
        }
        results.set(id, same ? { ok: true } : { ok: false, reason: DOCUMENT_CHANGED_MESSAGE });
        if (!same) {
          refused.push({ docId: id, reason: DOCUMENT_CHANGED_MESSAGE });
          putBack.push(id);
        }
      }
      for (const result of deletions.length === 0 ? [] : await this.server.write(deletions)) {
        if (result.ok) {
          results.set(result.id, { ok: true });
          continue;
        }
        const reason = result.error === 'conflict' ? DOCUMENT_CHANGED_MESSAGE : refusalMessage(result.reason);
        results.set(result.id, { ok: false, reason });
        refused.push({ docId: result.id, reason });
        putBack.push(result.id);
      }
    }
    await this.replica.settle(results, batch);
    if (putBack.length > 0) {
      // What the server refused is put back as the server has it.
      const there = await this.server.fetch(putBack);
      if (there.size > 0) await this.replica.receive([...there.values()], null, true);
      for (const id of putBack) if (!there.has(id)) this.log(`Refused and not on the server: ${id}`);
    }
    return results.size;
  }

  private async pull(refused: { docId: string; reason: string }[]): Promise<number> {
    let received = 0;
    let seen = 0;
    for (;;) {
      const page = await this.server.changes(this.replica.checkpoint, PAGE);
      if (page.docs.length === 0 && page.last === this.replica.checkpoint) break;
      const report = await this.replica.receive(page.docs, page.last);
      received += report.stored;
      seen += page.docs.length;
      this.onPage(seen);
      refused.push(...report.refused);
      if (page.docs.length < PAGE) break;
    }
    return received;
  }
}

function sameRecord(a: WireDocument, b: WireDocument): boolean {
  return JSON.stringify(a.record) === JSON.stringify(b.record);
}
