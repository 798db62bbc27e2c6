// Replication as the app runs it: this phone connected once to its shop's server (the address,
// the shop's database and this phone's account; the password kept in the encrypted store, never
// logged nor shown), then a round after every change and whenever the phone comes back online,
// one at a time and never in the way of a sale; what the settings and the home screen show of it.

import type { LocalDataSource } from '../../data/local/local_data_source.ts';
import { formatDateText, parseDateText } from '../../domain/models/date_text.ts';
import type { RecordMap } from '../../domain/store_values.ts';
import { fromBase64, toBase64 } from '../../domain/simplified_tax_qr.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { HttpClient } from '../../platform/http/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import { consoleLog, type DebugLog } from '../../platform/log/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import type { ConnectivityService } from '../connectivity_service.ts';
import { CouchShopServer, ServerError, shopDatabaseUrl } from './couch_server.ts';
import type { Replica } from './replica.ts';
import { openReplica, storedIdentity } from './replica_setup.ts';
import { SyncEngine } from './sync_engine.ts';

export const PASSWORD_KEY = 'syncPassword';
const SERVER_KEY = 'server';
const LAST_SYNC_KEY = 'lastSync';
const INVITATION_PREFIX = 'warqa-invite:';
/** Rounds in a row at most, so that a record that keeps failing never keeps the phone busy. */
const MAX_ROUNDS = 3;
/** After a failed round, the next by itself: half a minute, then twice as long each time, up to ten minutes. */
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 600_000;

export const SYNC_FAILED_MESSAGE = 'تعذرت المزامنة: ';
export const BAD_INVITATION_MESSAGE = 'هذه ليست دعوة متجر من ورقا.';
export const NO_ACCOUNT_MESSAGE = 'أدخل اسم الحساب وكلمة المرور.';
export const BAD_CODE_MESSAGE = 'رمز الهاتف حرف أو حرفان لاتينيان كبيران.';

/** What connecting a phone needs: from the owner's form, or from an invitation. */
export interface ConnectInput {
  readonly address: string;
  readonly database: string;
  readonly account: string;
  readonly password: string;
  /** The phone's code in document numbers; "" for the shop's first phone. */
  readonly code: string;
}

/** What the screens show of replication. */
export interface SyncView {
  readonly connected: boolean;
  readonly address: string | null;
  readonly database: string | null;
  readonly account: string | null;
  readonly code: string | null;
  readonly lastSync: Date | null;
  readonly waiting: number;
  readonly running: boolean;
  /** Of the first download: how far it is, 0 to 1; null when none runs. */
  readonly progress: number | null;
  /** The last round's failure, in Arabic; null when it went through. */
  readonly failure: string | null;
  /** What the server refused in the last round, in Arabic. */
  readonly refusals: readonly string[];
}

export interface SyncPorts {
  readonly source: LocalDataSource;
  readonly secure: SecureStorage;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly ids: UuidGenerator;
  readonly connectivity?: ConnectivityService;
  readonly log?: DebugLog;
}

function textOf(map: RecordMap | null, key: string): string | null {
  const value = map?.get(key);
  return typeof value === 'string' ? value : null;
}

export class SyncService {
  private replica: Replica | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failure: string | null = null;
  private refusals: readonly string[] = [];
  private progress: number | null = null;
  private readonly listeners = new Set<(view: SyncView) => void>();
  private readonly log: DebugLog;

  constructor(private readonly ports: SyncPorts) {
    this.log = ports.log ?? consoleLog;
  }

  /** Takes part in the books if this phone has joined a shop; syncs after each change and when back online. */
  async start(): Promise<void> {
    this.replica = await openReplica(this.ports.source, this.ports);
    this.ports.source.books.subscribe((kinds) => {
      if (this.replica !== null && this.running === null && (kinds.has('syncQueue') || kinds.size === 0))
        this.syncSoon();
      this.tell();
    });
    if (this.replica !== null) {
      this.followConnectivity();
      this.syncSoon();
    }
  }

  private following = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;

  /** From the moment this phone is connected: a round whenever it comes back online. */
  private followConnectivity(): void {
    if (this.following) return;
    this.following = true;
    this.ports.connectivity?.online.subscribe((online) => {
      if (online) this.syncSoon();
    });
  }

  private server(): RecordMap | null {
    const value = this.ports.source.syncState?.get(SERVER_KEY);
    return value instanceof Map ? (value as RecordMap) : null;
  }

  view(): SyncView {
    const server = this.server();
    const identity = storedIdentity(this.ports.source);
    const lastText = this.ports.source.syncState?.get(LAST_SYNC_KEY);
    return {
      connected: this.replica !== null && server !== null,
      address: textOf(server, 'address'),
      database: textOf(server, 'database'),
      account: identity?.writer ?? null,
      code: identity?.code ?? null,
      lastSync: typeof lastText === 'string' ? parseDateText(lastText) : null,
      waiting: this.replica?.waitingCount() ?? 0,
      running: this.running !== null,
      progress: this.progress,
      failure: this.failure,
      refusals: this.refusals,
    };
  }

  /** Calls `listener` with the view after every change of it; returns the unsubscribe. */
  subscribe(listener: (view: SyncView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows every time the view may have changed (for a screen's store subscription). */
  get version(): number {
    return this.changes;
  }

  private changes = 0;

  private tell(): void {
    this.changes++;
    if (this.listeners.size === 0) return;
    const view = this.view();
    for (const listener of [...this.listeners]) listener(view);
  }

  /**
   * Connects this phone to the shop's server: the account is checked, the phone joins the shop
   * with its code, and the first round runs (the whole books go up, or come down).
   */
  async connect(input: ConnectInput): Promise<void> {
    const account = input.account.trim();
    if (account === '' || input.password === '') throw new ServerError(NO_ACCOUNT_MESSAGE, 0);
    const code = input.code.trim().toUpperCase();
    if (!/^[A-Z]{0,2}$/.test(code)) throw new ServerError(BAD_CODE_MESSAGE, 0);
    const database = input.database.trim();
    const url = shopDatabaseUrl(input.address, database);
    await new CouchShopServer(this.ports.http, url, { name: account, password: input.password }).check();
    await this.ports.secure.write(PASSWORD_KEY, input.password);
    const source = this.ports.source;
    this.replica = await openReplica(source, this.ports, { id: this.ports.ids.v4(), code, writer: account });
    const server: RecordMap = new Map([
      ['address', input.address.trim()],
      ['database', database],
    ]);
    await source.books.change('sync server', (tx) => tx.syncState.put(SERVER_KEY, server), {
      replicated: true,
    });
    this.followConnectivity();
    this.tell();
    await this.syncNow();
  }

  private syncSoon(): void {
    setTimeout(() => void this.syncNow(), 0);
  }

  /** One round now, or, while one runs, another after it; settles when they have run. */
  syncNow(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      try {
        // A change made while a round ran is sent by one more; after a failed round, the next
        // change, the phone coming back online, the owner or the retry's timer starts another.
        for (let rounds = 0; rounds < MAX_ROUNDS; rounds++) {
          this.again = false;
          await this.round();
          const waiting = this.failure === null && (this.replica?.pending(1).length ?? 0) > 0;
          if (!this.again && !waiting) break;
        }
      } finally {
        this.running = null;
        this.progress = null;
        this.tell();
      }
    })();
    this.running = run;
    this.tell();
    return run;
  }

  private async round(): Promise<void> {
    const replica = this.replica;
    const server = this.server();
    if (replica === null || server === null) return;
    try {
      const password = await this.ports.secure.read(PASSWORD_KEY);
      if (password === null) throw new ServerError(NO_ACCOUNT_MESSAGE, 0);
      const couch = new CouchShopServer(
        this.ports.http,
        shopDatabaseUrl(textOf(server, 'address') ?? '', textOf(server, 'database') ?? ''),
        { name: replica.phone.writer, password },
      );
      const first = replica.checkpoint === null;
      const total = first ? Math.max(1, await couch.documentCount()) : 0;
      if (first) this.progress = 0;
      const engine = new SyncEngine(replica, couch, this.log, (received) => {
        if (first) {
          this.progress = Math.min(1, received / total);
          this.tell();
        }
      });
      const report = await engine.round();
      this.refusals = report.refused.map((r) => r.reason);
      this.failure = null;
      this.retryMs = FIRST_RETRY_MS;
      if (this.retry !== null) clearTimeout(this.retry);
      this.retry = null;
      const at = formatDateText(this.ports.clock.now());
      await this.ports.source.books.change('sync done', (tx) => tx.syncState.put(LAST_SYNC_KEY, at), {
        replicated: true,
      });
    } catch (error) {
      this.failure = SYNC_FAILED_MESSAGE + (error instanceof Error ? error.message : String(error));
      if (this.retry === null) {
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.syncNow();
        }, this.retryMs);
        this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
      }
      // The message names what failed, never the account's password.
      this.log(`Sync error: ${error instanceof ServerError ? `status ${error.status}` : String(error)}`);
    }
  }
}

/** The text of the QR code that lets a new phone join the shop with the account it names. */
export function invitationText(input: ConnectInput): string {
  const json = JSON.stringify({
    a: input.address,
    d: input.database,
    u: input.account,
    p: input.password,
    c: input.code,
  });
  return INVITATION_PREFIX + toBase64(new TextEncoder().encode(json));
}

/** What an invitation's text says, or a failure with the Arabic message. */
export function readInvitation(text: string): ConnectInput {
  const refuse = () => new ServerError(BAD_INVITATION_MESSAGE, 0);
  if (!text.startsWith(INVITATION_PREFIX)) throw refuse();
  let fields: unknown;
  try {
    const bytes = fromBase64(text.slice(INVITATION_PREFIX.length));
    if (bytes === null) throw refuse();
    fields = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw refuse();
  }
  const f = fields as Record<string, unknown>;
  const all = [f['a'], f['d'], f['u'], f['p'], f['c']];
  if (!all.every((v) => typeof v === 'string')) throw refuse();
  const [address, database, account, password, code] = all as string[];
  return { address: address!, database: database!, account: account!, password: password!, code: code! };
}
