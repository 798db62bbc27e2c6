// The journal of the books: a box of its own holding, for a change being written, the whole change
// set as one frame. Its put is the commit point of the change; the boxes are written after it, and
// an entry still there at the next open is written into them again (see `WriteGate`).

import type { Box } from '../store/box.ts';
import { compareKeys, type StoreKey, type StoreValue } from '../store/values.ts';

/** The journal's box; no box of the backup, and never read by anything but the books. */
export const JOURNAL_BOX = 'books_journal';

/** One record of a change: the full new value of `key` in the box `box`, or its deletion (undefined). */
export interface BoxWrite {
  /** The box's name as its file is named ("stock_movements"). */
  readonly box: string;
  readonly key: StoreKey;
  readonly value: StoreValue | undefined;
}

/** A change set as the journal stores it: [box, key, value] per record, [box, key] per deletion. */
export function journalEntry(change: string, writes: readonly BoxWrite[]): StoreValue {
  const entry = new Map<StoreValue, StoreValue>();
  entry.set('change', change);
  entry.set(
    'writes',
    writes.map((w) => (w.value === undefined ? [w.box, w.key] : [w.box, w.key, w.value])),
  );
  return entry;
}

/** The writes of a stored journal entry; what cannot be one of ours is left out. */
export function journalWrites(entry: StoreValue | undefined): BoxWrite[] {
  const list = entry instanceof Map ? entry.get('writes') : undefined;
  if (!Array.isArray(list)) return [];
  const out: BoxWrite[] = [];
  for (const item of list) {
    if (!Array.isArray(item) || (item.length !== 2 && item.length !== 3)) continue;
    const [box, key, value] = item;
    if (typeof box !== 'string' || !(typeof key === 'string' || typeof key === 'number')) continue;
    out.push({ box, key, value: item.length === 3 ? value : undefined });
  }
  return out;
}

/**
 * Writes `writes` into their boxes: one `putAll` per box and a deletion frame per deleted key,
 * all asked for at once, so that every box's entries in memory change in the same moment; settles
 * once every write has, failing as the first that failed. The boxes written are added to `touched`.
 */
export async function applyWrites(
  boxOf: (name: string) => Box,
  writes: readonly BoxWrite[],
  touched: Set<Box> = new Set(),
): Promise<void> {
  const byBox = new Map<Box, BoxWrite[]>();
  for (const write of writes) {
    const box = boxOf(write.box);
    let list = byBox.get(box);
    if (list === undefined) byBox.set(box, (list = []));
    list.push(write);
  }
  const running: Promise<void>[] = [];
  for (const [box, list] of byBox) {
    touched.add(box);
    const puts: [StoreKey, StoreValue][] = [];
    for (const w of list) if (w.value !== undefined) puts.push([w.key, w.value]);
    if (puts.length > 0) running.push(box.putAll(puts));
    for (const w of list) if (w.value === undefined) running.push(box.delete(w.key));
  }
  await settledAll(running);
}

/** Syncs every box of `boxes` to its file. */
export function flushBoxes(boxes: Iterable<Box>): Promise<void> {
  return settledAll([...boxes].map((box) => box.flush()));
}

/** Waits for every promise, then fails as the first that failed. */
async function settledAll(running: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(running);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/**
 * Writes every entry of the journal into the boxes, oldest first, syncs them and empties the
 * journal. An entry naming a box that `boxOf` does not know (null) is left out. Running it twice is
 * harmless: every entry holds full records.
 */
export async function replayJournal(journal: Box, boxOf: (name: string) => Box | null): Promise<void> {
  if (journal.length === 0) return;
  const touched = new Set<Box>();
  for (const key of journal.keys()) {
    const writes = journalWrites(journal.get(key)).filter((w) => boxOf(w.box) !== null);
    await applyWrites((name) => boxOf(name)!, writes, touched);
  }
  await flushBoxes(touched);
  await journal.clear();
}

/**
 * The entries of boxes read from their files as the journal `entries` (key → value, in any order)
 * leaves them: each entry's writes laid over `boxes`, oldest first. For readers that cannot write.
 */
export function overlayJournal(
  boxes: ReadonlyMap<string, Map<StoreKey, StoreValue>>,
  entries: ReadonlyMap<StoreKey, StoreValue>,
): void {
  const keys = [...entries.keys()].sort(compareKeys);
  for (const key of keys) {
    for (const w of journalWrites(entries.get(key))) {
      const box = boxes.get(w.box);
      if (box === undefined) continue;
      if (w.value === undefined) box.delete(w.key);
      else box.set(w.key, w.value);
    }
  }
}
