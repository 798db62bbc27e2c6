// The shop's server as Apache CouchDB serves it: the database's changes feed, `_all_docs` for the
// current copies and `_bulk_docs` for writes, each refused or taken one by one. The address is the
// owner's; anything but HTTPS is refused, but for a server on this very machine.

import { toBase64 } from '../../domain/simplified_tax_qr.ts';
import { isSuccess, responseJson, type HttpClient, type HttpResponse } from '../../platform/http/index.ts';
import type { ChangesPage, ShopServer, WriteResult } from './shop_server.ts';
import type { WireDocument } from './wire_documents.ts';

/**
 * Talks to one CouchDB database over HTTP on behalf of the sync. shopDatabaseUrl checks and builds
 * the address, and CouchShopServer sends every call through one private request method that adds
 * the login and checks the answer. A request that fails as a whole throws a ServerError carrying a
 * message for the owner, while a document refused within a write is returned as that document's
 * result. No position is kept between calls: the caller hands the last sequence back to changes.
 */
export const BAD_ADDRESS_MESSAGE = 'عنوان الخادم غير صالح: يجب أن يبدأ بـ https://';
export const BAD_LOGIN_MESSAGE = 'اسم المستخدم أو كلمة المرور غير صحيحة.';
export const NO_RIGHTS_MESSAGE = 'هذا الحساب لا يملك صلاحية الوصول إلى دفاتر المتجر.';
export const NO_DATABASE_MESSAGE = 'لم يُعثر على دفاتر المتجر على الخادم.';
export const SERVER_FAILED_MESSAGE = 'ردّ الخادم بخطأ غير متوقع.';

/**
 * The IPv6 entry keeps its brackets because the address pattern captures the host with them.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A failure of the server as the owner is told it. */
export class ServerError extends Error {
  /**
   * The status is 0 when an address or name is refused before any request, and 200 when the server
   * answered with success but the body had the wrong shape.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ServerError';
  }
}

/** The database's address, checked: HTTPS, or HTTP to this machine only. */
export function shopDatabaseUrl(address: string, database: string): string {
  // The pattern has no place for a user name, query or fragment, so an address with one is refused
  // instead of being partly used.
  const m = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:]+\])(:\d{1,5})?(\/[^?#@\s]*)?$/i.exec(address.trim());
  if (m === null) throw new ServerError(BAD_ADDRESS_MESSAGE, 0);
  const [, scheme, host, port = '', path = '/'] = m;
  const local = scheme!.toLowerCase() === 'http' && LOOPBACK.has(host!.toLowerCase());
  if (scheme!.toLowerCase() !== 'https' && !local) throw new ServerError(BAD_ADDRESS_MESSAGE, 0);
  // The name must start with a lower-case letter. A slash is allowed and encoded below, so 'a/b'
  // becomes the single path segment 'a%2Fb'.
  if (!/^[a-z][a-z0-9_$()+/-]*$/.test(database)) throw new ServerError(NO_DATABASE_MESSAGE, 0);
  // Exactly one slash stands before the name: both '/db' and '/db/' give '/db/'.
  const base = path.endsWith('/') ? path : `${path}/`;
  return `${scheme!.toLowerCase()}://${host!.toLowerCase()}${port}${base}${encodeURIComponent(database)}`;
}

export interface Account {
  readonly name: string;
  readonly password: string;
}

interface BulkRow {
  readonly id?: unknown;
  readonly ok?: unknown;
  readonly error?: unknown;
  readonly reason?: unknown;
}

export class CouchShopServer implements ShopServer {
  private readonly authorization: string;

  constructor(
    private readonly http: HttpClient,
    /** From `shopDatabaseUrl`. */
    private readonly databaseUrl: string,
    account: Account,
    private readonly timeoutMs = 60_000,
  ) {
    // Encoded to UTF-8 bytes before base64, so names and passwords outside Latin letters work too.
    this.authorization = `Basic ${toBase64(new TextEncoder().encode(`${account.name}:${account.password}`))}`;
  }

  /**
   * The path is appended to the database's address, so an empty one asks for the database itself.
   * Without a body, neither the body nor its content type is sent.
   */
  private async request(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<unknown> {
    const response = await this.http.send({
      method,
      url: `${this.databaseUrl}${path}`,
      headers: {
        authorization: this.authorization,
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: this.timeoutMs,
    });
    // The status is judged before the body is parsed, so an error page that is not JSON still gets
    // the message for its status.
    if (!isSuccess(response)) throw failureOf(response);
    const json = responseJson(response);
    if (json === undefined) throw new ServerError(SERVER_FAILED_MESSAGE, response.status);
    return json;
  }

  /** How many documents the shop's database holds; fails when the account cannot read it. */
  async documentCount(): Promise<number> {
    const json = (await this.request('GET', '')) as { doc_count?: unknown };
    return typeof json.doc_count === 'number' ? json.doc_count : 0;
  }

  /** Whether the account can read the shop's database. */
  async check(): Promise<void> {
    // The count is dropped; what matters is that a refused login or a missing database throws.
    await this.documentCount();
  }

  async changes(since: string | null, limit: number): Promise<ChangesPage> {
    // A null since leaves the parameter out, and the feed then begins at its start. The value is
    // encoded because seqText can return JSON text.
    const query = `?include_docs=true&limit=${limit}${since === null ? '' : `&since=${encodeURIComponent(since)}`}`;
    const json = (await this.request('GET', `/_changes${query}`)) as {
      results?: unknown;
      last_seq?: unknown;
    };
    if (!Array.isArray(json.results)) throw new ServerError(SERVER_FAILED_MESSAGE, 200);
    // Rows without a document are skipped, so docs can be shorter than the page while last still
    // moves past them.
    const docs = (json.results as { doc?: unknown }[]).flatMap((row) =>
      row.doc === undefined ? [] : [row.doc],
    );
    return { docs, last: seqText(json.last_seq) };
  }

  async fetch(ids: readonly string[]): Promise<Map<string, WireDocument>> {
    const json = (await this.request('POST', '/_all_docs?include_docs=true', { keys: ids })) as {
      rows?: unknown;
    };
    const out = new Map<string, WireDocument>();
    if (!Array.isArray(json.rows)) throw new ServerError(SERVER_FAILED_MESSAGE, 200);
    for (const row of json.rows as { key?: unknown; doc?: unknown }[]) {
      const doc = row.doc as WireDocument | null | undefined;
      // Ids that are unknown or deleted have no document in their row and get no entry, so the
      // caller must expect fewer entries than ids.
      if (doc !== null && doc !== undefined && typeof row.key === 'string') out.set(row.key, doc);
    }
    return out;
  }

  async write(docs: readonly WireDocument[]): Promise<WriteResult[]> {
    const json = await this.request('POST', '/_bulk_docs', { docs });
    if (!Array.isArray(json)) throw new ServerError(SERVER_FAILED_MESSAGE, 200);
    return (json as BulkRow[]).map((row, i): WriteResult => {
      // Rows are matched to the documents sent by position when they carry no id.
      const id = typeof row.id === 'string' ? row.id : docs[i]!._id;
      // A row with neither ok nor error also counts as taken.
      if (row.ok === true || (row.error === undefined && row.ok === undefined)) return { id, ok: true };
      const error = row.error === 'conflict' ? 'conflict' : row.error === 'forbidden' ? 'forbidden' : 'other';
      return {
        id,
        ok: false,
        error,
        reason: typeof row.reason === 'string' ? row.reason : String(row.error),
      };
    });
  }
}

/**
 * Sequences are opaque text to the caller: a string passes unchanged, a number such as 42 becomes
 * '42', and a missing one '0'.
 */
function seqText(seq: unknown): string {
  return typeof seq === 'string' ? seq : JSON.stringify(seq ?? 0);
}

function failureOf(response: HttpResponse): ServerError {
  if (response.status === 401) return new ServerError(BAD_LOGIN_MESSAGE, 401);
  if (response.status === 403) return new ServerError(NO_RIGHTS_MESSAGE, 403);
  if (response.status === 404) return new ServerError(NO_DATABASE_MESSAGE, 404);
  // Any other status, such as 500, gets the general message but keeps its number for the caller.
  return new ServerError(SERVER_FAILED_MESSAGE, response.status);
}
