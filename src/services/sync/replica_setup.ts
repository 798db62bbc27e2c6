// A phone joins its shop's replication once: the box of replication state is made, the phone's
// identity stored in it, and from then on every change of the books takes part (see `Replica`).

import type { LocalDataSource } from '../../data/local/local_data_source.ts';
import type { RecordMap } from '../../domain/store_values.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import { Replica, type PhoneIdentity } from './replica.ts';

const PHONE_KEY = 'phone';

function identityOf(value: unknown): PhoneIdentity | null {
  if (!(value instanceof Map)) return null;
  const [id, code, writer] = ['id', 'code', 'writer'].map((k) => (value as RecordMap).get(k));
  return typeof id === 'string' && typeof code === 'string' && typeof writer === 'string'
    ? { id, code, writer }
    : null;
}

/** This phone's identity in its shop, or null when it has never joined one. */
export function storedIdentity(source: LocalDataSource): PhoneIdentity | null {
  return identityOf(source.syncState?.get(PHONE_KEY));
}

export interface ReplicaPorts {
  readonly clock: Clock;
  readonly ids: UuidGenerator;
  readonly log?: DebugLog;
}

/**
 * The phone's replica, its hooks in every later change: the one it joined with, or (given
 * `joining`) a new one. Null for a phone that has joined no shop and is not joining one.
 */
export async function openReplica(
  source: LocalDataSource,
  ports: ReplicaPorts,
  joining: PhoneIdentity | null = null,
): Promise<Replica | null> {
  if (source.syncState === null) {
    if (joining === null) return null;
    await source.openSyncState();
  }
  let identity = storedIdentity(source);
  if (identity === null) {
    if (joining === null) return null;
    const map: RecordMap = new Map<string, string>([
      ['id', joining.id],
      ['code', joining.code],
      ['writer', joining.writer],
    ]);
    await source.books.change('sync join', (tx) => tx.syncState.put(PHONE_KEY, map), { replicated: true });
    identity = joining;
  }
  const replica = new Replica(source, identity, ports.clock, ports.ids, ports.log ?? consoleLog);
  source.books.useSync(replica.hooks());
  return replica;
}
