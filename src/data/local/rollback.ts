// The one way a change that spans several writes is made all or nothing: each entry the change
// touches is remembered as it was before its write, and a failure puts every one of them back.

import type { Box } from '../store/box.ts';
import type { StoreKey, StoreValue } from '../store/values.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';

/**
 * What a failed change must put back: each touched entry exactly as it was stored before the
 * change, in the order saved; an entry the change added (a movement, the document, a sync
 * operation) is removed, so a failure leaves no trace of a change that never happened.
 */
export class Rollback {
  private readonly saved: { box: Box; key: StoreKey; before: StoreValue | undefined }[] = [];
  private readonly seen = new Map<Box, Set<StoreKey>>();

  constructor(private readonly log: DebugLog = consoleLog) {}

  /** Remembers the entry under `key` as it is now, the first time the key is met. */
  save(box: Box, key: StoreKey): void {
    let keys = this.seen.get(box);
    if (keys === undefined) this.seen.set(box, (keys = new Set()));
    if (keys.has(key)) return;
    keys.add(key);
    this.saved.push({ box, key, before: box.get(key) });
  }

  /** Puts everything back; a failure here ends the rollback and is what the caller gets. */
  async run(): Promise<void> {
    for (const { box, key, before } of this.saved) {
      try {
        if (before === undefined) await box.delete(key);
        else await box.put(key, before);
      } catch (error) {
        this.log(`Rollback stopped at ${box.name}/${String(key)}: ${String(error)}`);
        throw error;
      }
    }
  }
}

/**
 * Runs `change`, which saves each entry into the rollback before it writes it; when `change`
 * fails, everything saved is put back and the failure is passed on unchanged.
 */
export async function withRollback<T>(
  change: (rollback: Rollback) => Promise<T>,
  log: DebugLog = consoleLog,
): Promise<T> {
  const rollback = new Rollback(log);
  try {
    return await change(rollback);
  } catch (error) {
    await rollback.run();
    throw error;
  }
}
