// A local stand-in of Google for tests and hand runs, on 127.0.0.1 only: the OAuth 2.0 token flow
// of a browser app (authorisation page with a consent form, prompt=none, revocation), the user's
// e-mail, and the part of Drive v3 the backup uses, with the drive.file rule (an app sees only
// the files it made). Tests steer it (expire tokens, end the Google session, trash items, break a
// request) and look at its state.
//
//   npx tsx tools/fake_google.ts --port 4455 [--client-id ID] [--email E] [--redirect-uri URI]...

import * as http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/**
 * Holding either of these names is enough for the userinfo endpoint.
 */
const EMAIL_SCOPES = new Set(['email', 'https://www.googleapis.com/auth/userinfo.email']);
/**
 * A single scope outside this set makes the whole authorisation request fail with invalid_scope,
 * before a consent page is shown.
 */
const KNOWN_SCOPES = new Set(['openid', 'profile', ...EMAIL_SCOPES, DRIVE_FILE_SCOPE]);
/** Shown as fixed lines on the consent page; the others are boxes the user may untick. */
const IDENTITY_SCOPES = new Set(['openid', 'profile', ...EMAIL_SCOPES]);
/**
 * Items of this type can be parents, but their content can be neither downloaded nor updated.
 */
const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';

export interface FakeGoogleOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly clientId: string;
  /** The registered callback addresses; any other redirect_uri gets an error page. */
  readonly redirectUris: readonly string[];
  /** The Google account of the simulated browser user. */
  readonly email?: string;
  /**
   * Seconds until a token expires, 3600 when absent; it sets both the stored expiry and the
   * expires_in value sent to the app.
   */
  readonly tokenLifetimeSeconds?: number;
}

/**
 * A snapshot for tests. Its parents and content are copies, so changing them does not reach the
 * stored file.
 */
export interface FakeDriveFile {
  readonly id: string;
  readonly name: string;
  readonly mimeType: string;
  readonly parents: readonly string[];
  readonly trashed: boolean;
  readonly modifiedTime: string;
  readonly content: Uint8Array;
  /** The OAuth client that made it: under drive.file only that client sees it. */
  readonly appClientId: string;
}

/**
 * One object serves the request log, the failure matchers and the router, so a matcher that
 * altered query would change what the handlers see.
 */
export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
}

/** A failure the next matching requests get instead of their answer. */
export interface InjectedFailure {
  /**
   * Asked after the request's body has been read, and not for OPTIONS requests. When several
   * failures match, the one registered first is used.
   */
  readonly match: (request: FakeRequest) => boolean;
  readonly status: number;
  readonly message?: string;
  /** How many matching requests fail (1 by default). */
  times?: number;
}

/**
 * Tokens are never removed from the server's map; expiry and revocation only change the last two
 * fields, so issuedTokens still lists dead ones.
 */
interface IssuedToken {
  readonly clientId: string;
  readonly email: string;
  readonly scopes: ReadonlySet<string>;
  expiresAtMs: number;
  revoked: boolean;
}

/**
 * What must survive between showing the consent page and receiving its form. The callback, the
 * state and the list of askable scopes are taken from here and not from the posted form.
 */
interface PendingAuthorization {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string | null;
  readonly scopes: readonly string[];
  readonly includeGranted: boolean;
}

/**
 * The stored form of a Drive item. Time is kept in milliseconds for sorting and becomes ISO text
 * only in answers and snapshots. appClientId and ownerEmail together decide who may see it.
 */
interface MutableFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  modifiedMs: number;
  content: Uint8Array;
  appClientId: string;
  ownerEmail: string;
}

/**
 * Thrown while a request is being parsed or handled to end it with a given status; handle turns it
 * into the JSON error body. Other errors become a 500.
 */
class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason = 'badRequest',
  ) {
    super(message);
  }
}

/**
 * Names a caller may select for a file. Each needs a key in project: a name without one would pass
 * the check and then vanish from the JSON, as undefined values are dropped.
 */
const FILE_FIELDS = new Set(['kind', 'id', 'name', 'mimeType', 'parents', 'trashed', 'modifiedTime', 'size']);
const LIST_FIELDS = new Set(['kind', 'files', 'incompleteSearch', 'nextPageToken']);
/**
 * Used for a single file when no fields parameter is sent, and for the entries of a list when no
 * selector is given.
 */
const DEFAULT_FILE_FIELDS = ['kind', 'id', 'name', 'mimeType'];

/**
 * An HTTP server with all its state in memory. A request goes through handle, which logs it, reads
 * its body and applies injected failures, then through route, which checks the token and picks a
 * handler. Consent fills the session, grants and tokens; Drive handlers read and change files.
 * Public methods let a test alter the same state directly, without HTTP.
 */
export class FakeGoogle {
  readonly clientId: string;
  readonly email: string;
  /**
   * May be changed between sign-ins: each new token reads it, while tokens already issued keep the
   * expiry they were given.
   */
  tokenLifetimeSeconds: number;
  /** The account signed in at Google in the simulated browser; null until the first consent. */
  googleSessionEmail: string | null = null;
  /** Consent pages served so far. */
  consentPagesShown = 0;
  /** Every request, without its headers or body (tokens never land here). */
  readonly requests: FakeRequest[] = [];

  /**
   * Compared as exact text, so a callback that differs only by a trailing slash counts as
   * unregistered.
   */
  private readonly redirectUris: ReadonlySet<string>;
  private readonly tokens = new Map<string, IssuedToken>();
  /** Scopes the user has granted, per OAuth client. */
  private readonly grants = new Map<string, Set<string>>();
  /**
   * Keyed by the random id hidden in the consent form. An entry is removed by the first post that
   * names it, whatever the decision.
   */
  private readonly pending = new Map<string, PendingAuthorization>();
  private readonly files = new Map<string, MutableFile>();
  private readonly failures: InjectedFailure[] = [];
  /**
   * Applies to one download only; get clears it when it reaches the content of a file the app may
   * see.
   */
  private nextDownloadBreak: 'cut' | 'no-content' | null = null;
  private lastModifiedMs = 0;
  private nextId = 1;

  /**
   * Private because an instance is of use only once its server listens; start takes care of both.
   */
  private constructor(
    private readonly server: http.Server,
    options: FakeGoogleOptions,
  ) {
    this.clientId = options.clientId;
    this.email = options.email ?? 'owner@example.com';
    this.tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? 3600;
    this.redirectUris = new Set(options.redirectUris);
  }

  static async start(options: FakeGoogleOptions): Promise<FakeGoogle> {
    const server = http.createServer();
    const fake = new FakeGoogle(server, options);
    // Attached before listening begins, so no request can arrive without a handler. The promise
    // can be dropped because handle catches the errors of its own work.
    server.on('request', (req, res) => void fake.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an error event, not thrown; without this listener
      // start would not reject.
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    return fake;
  }

  get baseUrl(): string {
    // The address exists only while the server listens, so this must not be read after close.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The settings a client needs to talk to this stand-in. */
  get endpoints(): { authBaseUrl: string; apiBaseUrl: string; revokeUrl: string } {
    return {
      authBaseUrl: this.baseUrl,
      apiBaseUrl: this.baseUrl,
      revokeUrl: `${this.baseUrl}/o/oauth2/revoke`,
    };
  }

  async close(): Promise<void> {
    // Kept-alive client connections would otherwise hold up close, whose callback waits until the
    // open connections have ended.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- test controls ----

  /** Every token issued so far stops working (401), as after an hour. */
  expireTokens(): void {
    // Zero lies before any current time, so bearer refuses these tokens. Session and grants stay,
    // so a prompt=none request can still get a fresh token.
    for (const token of this.tokens.values()) token.expiresAtMs = 0;
  }

  /** The user signs out of Google in the browser: prompt=none gets login_required. */
  endGoogleSession(): void {
    // Tokens and grants are untouched: requests with a token still work, and the next accepted
    // consent opens the session again.
    this.googleSessionEmail = null;
  }

  /** Access tokens issued so far (to prove that none of them is logged). */
  issuedTokens(): string[] {
    return [...this.tokens.keys()];
  }

  /** The scopes the user has granted to `clientId`. */
  grantedScopes(clientId = this.clientId): string[] {
    return [...(this.grants.get(clientId) ?? [])];
  }

  /**
   * Lists the whole store in order of creation, including trashed items and those of other apps,
   * unlike files.list.
   */
  driveFiles(): FakeDriveFile[] {
    return [...this.files.values()].map((f) => ({
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      parents: [...f.parents],
      trashed: f.trashed,
      modifiedTime: new Date(f.modifiedMs).toISOString(),
      content: f.content.slice(),
      appClientId: f.appClientId,
    }));
  }

  /** Moves a file or folder to the trash, as the user would in Drive: a folder takes its contents along. */
  trash(id: string): void {
    const file = this.files.get(id);
    // A plain error for the calling test, as no HTTP request is involved.
    if (file === undefined) throw new Error(`No Drive item ${id}.`);
    // Set before the children are visited. With folder A holding folder B holding file c, trash(A)
    // marks A, then B, then c; children already in the trash are not visited again.
    file.trashed = true;
    for (const child of this.files.values())
      if (child.parents.includes(id) && !child.trashed) this.trash(child.id);
  }

  /** Puts an item on the Drive directly (another app's file, a stray copy). */
  addFile(file: {
    name: string;
    mimeType: string;
    parents?: string[];
    content?: Uint8Array;
    appClientId?: string;
    trashed?: boolean;
  }): string {
    // Goes straight to the store, so the parent ids are not checked as they are for requests; by
    // default the file belongs to this server's own client.
    const made = this.store({
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents ?? [],
      content: file.content ?? new Uint8Array(0),
      appClientId: file.appClientId ?? this.clientId,
      ownerEmail: this.email,
    });
    // store makes items untrashed, so the flag has to be set afterwards.
    made.trashed = file.trashed ?? false;
    return made.id;
  }

  failNext(failure: InjectedFailure): void {
    // Stored as a copy, because handle counts times down and the caller's object should stay as it
    // was.
    this.failures.push({ ...failure, times: failure.times ?? 1 });
  }

  /** The next download either answers 204 with no content, or sends half the bytes and drops the connection. */
  breakNextDownload(mode: 'cut' | 'no-content'): void {
    this.nextDownloadBreak = mode;
  }

  // ---- HTTP ----

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // The request line holds only a path and query; the fixed base merely makes it parseable,
      // and its host is not used.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: FakeRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
      };
      // Logged before anything can fail, so preflights, refused requests and injected failures are
      // in the log too.
      this.requests.push(request);
      // A browser app calls the APIs from its own origin.
      res.setHeader('access-control-allow-origin', '*');
      // Preflights are answered before failures are looked up, so they do not use up an injected
      // failure meant for the real request. They also carry no token, so they must not reach
      // route.
      if (request.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, PATCH, OPTIONS',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      // The body is read to its end even if the request is then refused, since the failure check
      // and the routing come after it.
      const body = await readBody(req);
      const failure = this.failures.find((f) => f.match(request));
      if (failure !== undefined) {
        // With times at 2, the first matching request leaves 1 and the entry stays; the second
        // leaves 0 and the entry is removed. Both requests fail.
        failure.times = (failure.times ?? 1) - 1;
        if (failure.times <= 0) this.failures.splice(this.failures.indexOf(failure), 1);
        throw new HttpProblem(failure.status, failure.message ?? 'Injected failure.', 'injected');
      }
      await this.route(request, req, body, res);
    } catch (error) {
      // Once the headers are out, the status can no longer change; dropping the connection lets
      // the client notice that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const problem =
        error instanceof HttpProblem ? error : new HttpProblem(500, String(error), 'internalError');
      sendJson(res, problem.status, {
        error: {
          code: problem.status,
          message: problem.message,
          errors: [{ domain: 'global', reason: problem.reason, message: problem.message }],
        },
      });
    }
  }

  private async route(
    request: FakeRequest,
    req: http.IncomingMessage,
    body: Buffer,
    res: http.ServerResponse,
  ): Promise<void> {
    // The checks below run in a fixed order: OAuth paths need no token, an unknown path gives 404
    // before the token is looked at, a bad token gives 401, and a missing Drive scope gives 403.
    const { method, path, query } = request;
    if (method === 'GET' && path === '/o/oauth2/v2/auth') return this.authorize(query, res);
    if (method === 'POST' && path === '/o/oauth2/v2/auth/consent') return this.consent(body, res);
    if (method === 'POST' && path === '/o/oauth2/revoke') return this.revoke(body, res);
    if (method === 'GET' && path === '/oauth2/v3/userinfo') {
      const token = this.bearer(req);
      if (![...EMAIL_SCOPES].some((s) => token.scopes.has(s))) {
        throw new HttpProblem(403, 'Insufficient scope for userinfo.', 'insufficientPermissions');
      }
      return sendJson(res, 200, { sub: subjectOf(token.email), email: token.email, email_verified: true });
    }

    // Group 1 is undefined for the collection and the item's id otherwise: /drive/v3/files/abc
    // gives abc. A further slash in the path matches nothing and ends in 404.
    const drive = /^\/drive\/v3\/files(?:\/([^/]+))?$/.exec(path);
    const upload = /^\/upload\/drive\/v3\/files(?:\/([^/]+))?$/.exec(path);
    if (drive === null && upload === null)
      throw new HttpProblem(404, `No such endpoint: ${method} ${path}`, 'notFound');
    const token = this.bearer(req);
    if (!token.scopes.has(DRIVE_FILE_SCOPE)) {
      throw new HttpProblem(
        403,
        'Request had insufficient authentication scopes.',
        'insufficientPermissions',
      );
    }
    // At least one of the two matched, or the 404 above would have been thrown.
    const id = (drive ?? upload)![1];
    if (drive !== null) {
      if (method === 'GET' && id === undefined) return this.list(token, query, res);
      if (method === 'POST' && id === undefined) return this.createMetadataOnly(token, body, req, query, res);
      // The pathname keeps its percent encoding, so the id is decoded before it is looked up.
      if (method === 'GET' && id !== undefined) return this.get(token, decodeURIComponent(id), query, res);
    } else {
      if (query.get('uploadType') !== 'multipart') {
        throw new HttpProblem(400, `Unsupported uploadType: ${query.get('uploadType')}`, 'invalid');
      }
      // Parsing comes before the method check, so a malformed body gets a 400 even where the
      // method itself would get a 405.
      const { metadata, media, mediaType } = parseMultipartRelated(req, body);
      if (method === 'POST' && id === undefined)
        return this.createWithMedia(token, metadata, media, mediaType, query, res);
      if (method === 'PATCH' && id !== undefined) {
        return this.updateWithMedia(token, decodeURIComponent(id), metadata, media, mediaType, query, res);
      }
    }
    // Reached when the path is known but not with this method, for example DELETE on a file or
    // PATCH on the metadata path.
    throw new HttpProblem(405, `Method not allowed: ${method} ${path}`, 'methodNotAllowed');
  }

  // ---- OAuth ----

  private authorize(query: URLSearchParams, res: http.ServerResponse): void {
    const clientId = query.get('client_id') ?? '';
    const redirectUri = query.get('redirect_uri') ?? '';
    // Like Google: a wrong client or callback address never redirects anywhere, it shows an error.
    if (clientId !== this.clientId) return sendPage(res, 401, 'Error 401: invalid_client');
    if (!this.redirectUris.has(redirectUri)) return sendPage(res, 400, 'Error 400: redirect_uri_mismatch');
    const state = query.get('state');
    // Defined only after client and callback are verified, because it redirects to that address.
    // It returns the app's state so that the app can match the answer to its request.
    const fail = (error: string) => redirect(res, redirectUri, { error, state });
    if (query.get('response_type') !== 'token') return fail('unsupported_response_type');
    const scopes = (query.get('scope') ?? '').split(' ').filter((s) => s !== '');
    if (scopes.length === 0 || scopes.some((s) => !KNOWN_SCOPES.has(s))) return fail('invalid_scope');
    const request: PendingAuthorization = {
      clientId,
      redirectUri,
      state,
      scopes,
      includeGranted: query.get('include_granted_scopes') === 'true',
    };
    const loginHint = query.get('login_hint');
    if (query.get('prompt') === 'none') {
      // Three questions are asked in turn: is a session open, is it the hinted account, and are
      // all the scopes granted? The first two fail with login_required, the last with
      // consent_required.
      if (this.googleSessionEmail === null) return fail('login_required');
      if (loginHint !== null && loginHint !== this.googleSessionEmail) return fail('login_required');
      const granted = this.grants.get(clientId) ?? new Set<string>();
      if (scopes.some((s) => !granted.has(s))) return fail('consent_required');
      // Starts from the scopes asked for now; issue adds earlier grants only if the request wanted
      // them.
      return this.issue(request, new Set(scopes), res);
    }
    // Twelve random bytes, 24 hex digits, tie the form to its pending request.
    const requestId = randomBytes(12).toString('hex');
    this.pending.set(requestId, request);
    this.consentPagesShown++;
    sendPage(res, 200, 'Sign in with Google', consentForm(requestId, this.email, scopes));
  }

  private consent(body: Buffer, res: http.ServerResponse): void {
    const form = new URLSearchParams(body.toString('utf8'));
    const requestId = form.get('request') ?? '';
    const request = this.pending.get(requestId);
    if (request === undefined) return sendPage(res, 400, 'Error 400: unknown or used authorisation request');
    // Removed before the decision is read, so a refusal uses the request up as well, and posting
    // the same form twice gives a 400.
    this.pending.delete(requestId);
    // Anything but accept counts as a refusal, a missing decision included. Session and grants are
    // then left as they were.
    if (form.get('decision') !== 'accept') {
      return redirect(res, request.redirectUri, { error: 'access_denied', state: request.state });
    }
    const ticked = new Set(form.getAll('scope'));
    // Identity scopes have no checkbox and so are not in the form; they are granted regardless.
    // Filtering the requested scopes means a posted scope that was not asked for has no effect.
    // With openid, email and Drive requested and the Drive box unticked, openid and email remain.
    const granted = new Set(request.scopes.filter((s) => IDENTITY_SCOPES.has(s) || ticked.has(s)));
    this.googleSessionEmail = this.email;
    // Earlier grants are added to, not replaced: consenting to email after Drive leaves both
    // granted.
    const grants = this.grants.get(request.clientId) ?? new Set<string>();
    for (const s of granted) grants.add(s);
    this.grants.set(request.clientId, grants);
    this.issue(request, granted, res);
  }

  private issue(request: PendingAuthorization, scopes: Set<string>, res: http.ServerResponse): void {
    // Without include_granted_scopes the token covers just the scopes passed in, even if the
    // client holds more grants.
    const all = request.includeGranted
      ? new Set([...scopes, ...(this.grants.get(request.clientId) ?? [])])
      : scopes;
    // The base64url alphabet has no spaces, which the bearer pattern relies on.
    const token = `ya29.fake-${randomBytes(24).toString('base64url')}`;
    this.tokens.set(token, {
      clientId: request.clientId,
      email: this.email,
      scopes: all,
      expiresAtMs: Date.now() + this.tokenLifetimeSeconds * 1000,
      revoked: false,
    });
    // The scope value tells the app what it really got, which may be less than it asked for after
    // an unticked box, or more with earlier grants included.
    redirect(res, request.redirectUri, {
      access_token: token,
      token_type: 'Bearer',
      expires_in: String(this.tokenLifetimeSeconds),
      scope: [...all].join(' '),
      state: request.state,
    });
  }

  private revoke(body: Buffer, res: http.ServerResponse): void {
    const token = this.tokens.get(new URLSearchParams(body.toString('utf8')).get('token') ?? '');
    if (token === undefined) return sendJson(res, 400, { error: 'invalid_token' });
    // Revoking one token withdraws the whole grant of that client, as Google does.
    for (const t of this.tokens.values()) if (t.clientId === token.clientId) t.revoked = true;
    // The session stays open, so the next silent request gets consent_required instead of
    // login_required.
    this.grants.delete(token.clientId);
    sendJson(res, 200, {});
  }

  /**
   * Finds the token record behind the Authorization header. Missing, malformed, unknown, revoked
   * and expired tokens all give the same 401. The record's clientId and email then limit which
   * files the handlers can reach.
   */
  private bearer(req: http.IncomingMessage): IssuedToken {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const token = match === null ? undefined : this.tokens.get(match[1]!);
    if (token === undefined || token.revoked || token.expiresAtMs <= Date.now()) {
      throw new HttpProblem(401, 'Request had invalid authentication credentials.', 'authError');
    }
    return token;
  }

  // ---- Drive ----

  private visible(token: IssuedToken, id: string): MutableFile {
    const file = this.files.get(id);
    // Foreign files answer exactly like missing ones, so an app cannot learn that they exist.
    // Trashed files are still found by id.
    if (file === undefined || file.appClientId !== token.clientId || file.ownerEmail !== token.email) {
      throw new HttpProblem(404, `File not found: ${id}.`, 'notFound');
    }
    return file;
  }

  private list(token: IssuedToken, query: URLSearchParams, res: http.ServerResponse): void {
    const spaces = query.get('spaces') ?? 'drive';
    if (spaces !== 'drive') throw new HttpProblem(400, `Unsupported spaces: ${spaces}`, 'invalid');
    // Without any clauses the test accepts every file, trashed ones included, subject to the
    // ownership filter below.
    const matches = parseQuery(query.get('q') ?? '');
    const pageSize = query.has('pageSize') ? Number(query.get('pageSize')) : 100;
    // Text that is no number becomes NaN and fails the integer check, as does 1.5; the accepted
    // range is 1 to 1000.
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) {
      throw new HttpProblem(400, `Invalid pageSize: ${query.get('pageSize')}`, 'invalid');
    }
    const order = parseOrderBy(query.get('orderBy'));
    const fields = parseFields(query.get('fields'));
    for (const name of fields.top.keys()) {
      if (!LIST_FIELDS.has(name))
        throw new HttpProblem(400, `Invalid field selection ${name}`, 'invalidParameter');
    }
    // The array is a copy, so sorting leaves the store's order alone. The cut to pageSize must
    // come after the sort, or a request for the newest file could miss it.
    const found = [...this.files.values()]
      .filter((f) => f.appClientId === token.clientId && f.ownerEmail === token.email && matches(f))
      .sort(order)
      .slice(0, pageSize);
    // A bare files in the selector asks for all fields of each file, files(id) for id alone, and
    // no selector at all for the default ones.
    const fileFields = fields.top.has('files')
      ? (fields.top.get('files') ?? [...FILE_FIELDS])
      : DEFAULT_FILE_FIELDS;
    const answer: Record<string, unknown> = {};
    // An empty map means that no selector was sent, and all three keys go out; with files(name)
    // the answer holds only files.
    const all = fields.top.size === 0;
    if (all || fields.top.has('kind')) answer.kind = 'drive#fileList';
    if (all || fields.top.has('incompleteSearch')) answer.incompleteSearch = false;
    if (all || fields.top.has('files')) answer.files = found.map((f) => project(f, fileFields));
    sendJson(res, 200, answer);
  }

  private createMetadataOnly(
    token: IssuedToken,
    body: Buffer,
    req: http.IncomingMessage,
    query: URLSearchParams,
    res: http.ServerResponse,
  ): void {
    // A prefix test, so that application/json; charset=UTF-8 passes too.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new HttpProblem(400, 'Metadata must be sent as application/json.', 'badContent');
    }
    const metadata = parseMetadata(body.toString('utf8'));
    // The parents are checked while the argument is being built, so a bad parent throws before
    // anything is stored. The item has no bytes, which suits a folder.
    const file = this.store({
      name: metadata.name ?? 'Untitled',
      mimeType: metadata.mimeType ?? 'application/octet-stream',
      parents: this.checkParents(token, metadata.parents),
      content: new Uint8Array(0),
      appClientId: token.clientId,
      ownerEmail: token.email,
    });
    sendJson(res, 200, project(file, fieldsOfFile(query)));
  }

  private createWithMedia(
    token: IssuedToken,
    metadataText: string,
    media: Uint8Array,
    mediaType: string,
    query: URLSearchParams,
    res: http.ServerResponse,
  ): void {
    const metadata = parseMetadata(metadataText);
    // A type named in the metadata wins over the Content-Type of the media part, which serves only
    // as the fallback.
    const file = this.store({
      name: metadata.name ?? 'Untitled',
      mimeType: metadata.mimeType ?? mediaType,
      parents: this.checkParents(token, metadata.parents),
      content: media,
      appClientId: token.clientId,
      ownerEmail: token.email,
    });
    sendJson(res, 200, project(file, fieldsOfFile(query)));
  }

  private updateWithMedia(
    token: IssuedToken,
    id: string,
    metadataText: string,
    media: Uint8Array,
    mediaType: string,
    query: URLSearchParams,
    res: http.ServerResponse,
  ): void {
    // Looked up first, so a hidden or missing file gives 404 whatever the metadata says.
    const file = this.visible(token, id);
    if (file.mimeType === FOLDER_MIME_TYPE) throw new HttpProblem(400, 'A folder has no content.', 'invalid');
    const metadata = parseMetadata(metadataText);
    // Refused even for an empty list. This check, like the folder check, stands before the first
    // assignment, so such a refusal leaves the file as it was.
    if (metadata.parents !== undefined) {
      throw new HttpProblem(
        403,
        'The parents field is not directly writable in update requests.',
        'fieldNotWritable',
      );
    }
    if (metadata.name !== undefined) file.name = metadata.name;
    // Unlike the name, the type is not kept when the metadata omits it: it follows the new media.
    // A JSON file updated with a text/plain part becomes text/plain.
    file.mimeType = metadata.mimeType ?? mediaType;
    file.content = media;
    file.modifiedMs = this.tick();
    sendJson(res, 200, project(file, fieldsOfFile(query)));
  }

  private get(token: IssuedToken, id: string, query: URLSearchParams, res: http.ServerResponse): void {
    const file = this.visible(token, id);
    // Without alt=media the answer is the file's metadata, which also works for folders and leaves
    // a pending download break in place.
    if (query.get('alt') !== 'media') return sendJson(res, 200, project(file, fieldsOfFile(query)));
    if (file.mimeType === FOLDER_MIME_TYPE) {
      throw new HttpProblem(403, 'Only files with binary content can be downloaded.', 'fileNotDownloadable');
    }
    // Read and cleared together, so that the download after this one works again.
    const broken = this.nextDownloadBreak;
    this.nextDownloadBreak = null;
    if (broken === 'no-content') {
      res.writeHead(204);
      res.end();
      return;
    }
    // The length announced is that of the full content even when the answer is about to be cut, so
    // the client can tell that bytes are missing.
    res.writeHead(200, { 'content-type': file.mimeType, 'content-length': String(file.content.length) });
    if (broken === 'cut') {
      // Seven bytes give floor(3.5), so three are sent. The connection is dropped from the write
      // callback, since dropping it at once could lose that first half as well.
      res.write(file.content.subarray(0, Math.floor(file.content.length / 2)), () => res.destroy());
      return;
    }
    res.end(file.content);
  }

  private checkParents(token: IssuedToken, parents: string[] | undefined): string[] {
    if (parents === undefined) return [];
    if (parents.length > 1)
      throw new HttpProblem(403, 'A file may have only one parent.', 'teamDrivesParentLimit');
    // Uses the same lookup as downloads, so another app's folder is reported as not found and not
    // as forbidden.
    for (const id of parents) {
      const parent = this.visible(token, id);
      if (parent.mimeType !== FOLDER_MIME_TYPE)
        throw new HttpProblem(400, `${id} is not a folder.`, 'invalidParent');
    }
    return [...parents];
  }

  private store(file: Omit<MutableFile, 'id' | 'trashed' | 'modifiedMs'>): MutableFile {
    // The first id is fake000001 followed by 12 random hex digits; the counter alone already keeps
    // ids distinct within one server.
    const id = `fake${String(this.nextId++).padStart(6, '0')}${randomBytes(6).toString('hex')}`;
    const made: MutableFile = { ...file, id, trashed: false, modifiedMs: this.tick() };
    this.files.set(id, made);
    return made;
  }

  /** Strictly increasing modification times, so "newest first" is never a tie. */
  private tick(): number {
    // If the last time was 1000 and the clock still says 1000, the result is 1001; if the clock
    // says 1500, it is 1500. A clock set back therefore cannot make a newer file look older.
    this.lastModifiedMs = Math.max(Date.now(), this.lastModifiedMs + 1);
    return this.lastModifiedMs;
  }
}

// ---- request parsing ----

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  // Collects the raw bytes without decoding, as uploads may hold binary data; a request without a
  // body gives an empty buffer.
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Checks the types of the three supported keys and returns only those; other keys are dropped
 * without an error. An absent key stays absent, so creation can use a default and an update can
 * keep the old name.
 */
function parseMetadata(text: string): { name?: string; mimeType?: string; parents?: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpProblem(400, 'Metadata is not JSON.', 'parseError');
  }
  // typeof calls null and arrays objects too, so both need a test of their own.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpProblem(400, 'Metadata must be a JSON object.', 'parseError');
  }
  const m = value as Record<string, unknown>;
  const out: { name?: string; mimeType?: string; parents?: string[] } = {};
  // Only a missing key is skipped: an explicit null is not text and gets a 400.
  if (m.name !== undefined) {
    if (typeof m.name !== 'string') throw new HttpProblem(400, 'name must be text.', 'invalid');
    out.name = m.name;
  }
  if (m.mimeType !== undefined) {
    if (typeof m.mimeType !== 'string') throw new HttpProblem(400, 'mimeType must be text.', 'invalid');
    out.mimeType = m.mimeType;
  }
  if (m.parents !== undefined) {
    if (!Array.isArray(m.parents) || m.parents.some((p) => typeof p !== 'string')) {
      throw new HttpProblem(400, 'parents must be a list of ids.', 'invalid');
    }
    out.parents = m.parents as string[];
  }
  return out;
}

/** The boundary parameter of a multipart Content-Type, quoted or not. */
export function boundaryOf(contentType: string): string | null {
  // For boundary="a b:c"; type=x the first group gives a b:c. Without quotes the second group
  // stops at a semicolon or white space. The parameter name matches in any letter case.
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match === null ? null : (match[1] ?? match[2] ?? null);
}

/**
 * A plain scan on bytes, since media need not be valid text. It returns the first position at or
 * after from, or -1, also when the needle is longer than the haystack.
 */
function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * Header names are in lower case. The body is a view into the parsed input, so whoever keeps it
 * must copy it.
 */
export interface MultipartPart {
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** The parts of a multipart body (RFC 2046): a preamble and an epilogue are allowed, nothing else is. */
export function parseMultipart(body: Uint8Array, boundary: string): MultipartPart[] {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const crlf = bytes('\r\n');
  const dashBoundary = bytes(`--${boundary}`);
  // Every boundary line but one opening the body follows a CRLF, which belongs to the boundary.
  const delimiter = bytes(`\r\n--${boundary}`);
  // From here on, at the top of the loop, this points just past a boundary, where either the
  // closing dashes or the end of the boundary line must follow.
  let at: number;
  if (startsWith(body, dashBoundary, 0)) at = dashBoundary.length;
  else {
    const first = indexOfBytes(body, delimiter, 0);
    if (first < 0) throw new HttpProblem(400, 'Multipart body without its boundary.', 'badContent');
    at = first + delimiter.length;
  }
  const parts: MultipartPart[] = [];
  for (;;) {
    if (startsWith(body, bytes('--'), at)) return parts; // the close delimiter; the rest is epilogue
    // Spaces and tabs between a boundary and its line end are padding and are skipped.
    at = skipLinearWhitespace(body, at);
    if (!startsWith(body, crlf, at))
      throw new HttpProblem(400, 'Malformed multipart boundary line.', 'badContent');
    at += crlf.length;
    // The search includes the CRLF before the dashes, so a boundary text in the middle of a line
    // is content and does not end the part.
    const end = indexOfBytes(body, delimiter, at);
    if (end < 0) throw new HttpProblem(400, 'Multipart body without its closing boundary.', 'badContent');
    const part = body.subarray(at, end);
    let headerText = '';
    let content: Uint8Array;
    // A blank line right after the boundary line means that the part has no headers.
    if (startsWith(part, crlf, 0)) content = part.subarray(crlf.length);
    else {
      const headerEnd = indexOfBytes(part, bytes('\r\n\r\n'), 0);
      if (headerEnd < 0)
        throw new HttpProblem(400, 'Multipart part without the end of its headers.', 'badContent');
      headerText = new TextDecoder().decode(part.subarray(0, headerEnd));
      // Skips the four bytes of the two CRLFs that end the headers.
      content = part.subarray(headerEnd + 4);
    }
    const headers = new Map<string, string>();
    for (const line of headerText.split('\r\n')) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      // Refuses a line without a colon as well as one with nothing before it. When a header is
      // repeated, the later value replaces the earlier one.
      if (colon <= 0) throw new HttpProblem(400, 'Malformed multipart part header.', 'badContent');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    parts.push({ headers, body: content });
    at = end + delimiter.length;
  }
}

function startsWith(body: Uint8Array, prefix: Uint8Array, at: number): boolean {
  if (at + prefix.length > body.length) return false;
  for (let i = 0; i < prefix.length; i++) if (body[at + i] !== prefix[i]) return false;
  return true;
}

function skipLinearWhitespace(body: Uint8Array, at: number): number {
  while (at < body.length && (body[at] === 0x20 || body[at] === 0x09)) at++;
  return at;
}

/** A Drive multipart upload: JSON metadata, then the media with its own Content-Type. */
function parseMultipartRelated(
  req: http.IncomingMessage,
  body: Buffer,
): { metadata: string; media: Uint8Array; mediaType: string } {
  const contentType = req.headers['content-type'] ?? '';
  // The semicolon is required, so a bare multipart/related is already refused here, before the
  // boundary is looked for.
  if (!/^multipart\/related\s*;/i.test(contentType)) {
    throw new HttpProblem(400, 'A multipart upload must be multipart/related.', 'badContent');
  }
  const boundary = boundaryOf(contentType);
  if (boundary === null) throw new HttpProblem(400, 'multipart/related without a boundary.', 'badContent');
  // A chunked request has no such header; the result is NaN, which fails the integer test, so an
  // upload must state its length.
  const declared = Number(req.headers['content-length']);
  if (!Number.isInteger(declared) || declared !== body.length) {
    throw new HttpProblem(400, 'Content-Length does not match the body.', 'badContent');
  }
  // A Buffer may be a window into a larger block of memory, so its offset and length must be
  // passed along to see only the body.
  const parts = parseMultipart(new Uint8Array(body.buffer, body.byteOffset, body.length), boundary);
  if (parts.length !== 2) throw new HttpProblem(400, `Expected 2 parts, got ${parts.length}.`, 'badContent');
  const [meta, media] = parts as [MultipartPart, MultipartPart];
  if (!(meta.headers.get('content-type') ?? '').toLowerCase().startsWith('application/json')) {
    throw new HttpProblem(400, 'The first part must be the JSON metadata.', 'badContent');
  }
  // Only encodings that leave the bytes unchanged are accepted, because nothing here decodes
  // base64 or the like.
  const encoding = (media.headers.get('content-transfer-encoding') ?? 'binary').toLowerCase();
  if (encoding !== 'binary' && encoding !== '8bit') {
    throw new HttpProblem(400, `Unsupported Content-Transfer-Encoding: ${encoding}`, 'badContent');
  }
  const mediaType = media.headers.get('content-type');
  if (mediaType === undefined)
    throw new HttpProblem(400, 'The media part needs a Content-Type.', 'badContent');
  // The media is copied out, so that the stored file does not share memory with the request body.
  return { metadata: new TextDecoder().decode(meta.body), media: media.body.slice(), mediaType };
}

type FileTest = (file: MutableFile) => boolean;

/**
 * The Drive search language, as far as the backup uses it: clauses joined by "and", each
 * `name|mimeType = '…'` (or !=), `trashed = true|false`, or `'id' in parents`.
 */
export function parseQuery(q: string): FileTest {
  const tokens = tokenize(q);
  const tests: FileTest[] = [];
  let i = 0;
  // Gives undefined past the end, which is why the checks below use optional access: a query cut
  // short fails as a syntax error and not as a crash.
  const next = () => tokens[i++];
  const bad = (why: string) => new HttpProblem(400, `Invalid query: ${why}`, 'invalid');
  while (i < tokens.length) {
    const first = next()!;
    if (first.kind === 'string') {
      const inWord = next();
      const parentsWord = next();
      if (inWord?.text !== 'in' || parentsWord?.text !== 'parents')
        throw bad(`expected "in parents" after '${first.text}'`);
      const id = first.text;
      tests.push((f) => f.parents.includes(id));
    } else if (first.text === 'name' || first.text === 'mimeType') {
      const op = next();
      const value = next();
      // The kind is checked too, so a quoted '=' does not pass for the operator.
      if ((op?.text !== '=' && op?.text !== '!=') || op.kind !== 'op')
        throw bad(`expected = or != after ${first.text}`);
      if (value?.kind !== 'string') throw bad(`${first.text} needs a quoted value`);
      const field = first.text;
      const wanted = value.text;
      tests.push(op.text === '=' ? (f) => f[field] === wanted : (f) => f[field] !== wanted);
    } else if (first.text === 'trashed') {
      const op = next();
      const value = next();
      if (op?.text !== '=' && op?.text !== '!=') throw bad('expected = or != after trashed');
      if (value?.kind !== 'word' || (value.text !== 'true' && value.text !== 'false'))
        throw bad('trashed needs true or false');
      // Folds value and operator into one wanted state: trashed != true compares true with false
      // and gives false, so it selects what is not in the trash, just like trashed = false.
      const wanted = (value.text === 'true') === (op.text === '=');
      tests.push((f) => f.trashed === wanted);
    } else {
      throw bad(`unknown term ${first.text}`);
    }
    if (i < tokens.length) {
      const joiner = next()!;
      if (joiner.kind !== 'word' || joiner.text !== 'and') throw bad('terms must be joined by "and"');
      // The clause loop would simply end here, so a trailing "and" has to be caught at this point.
      if (i === tokens.length) throw bad('nothing after "and"');
    }
  }
  return (f) => tests.every((t) => t(f));
}

/**
 * The kind keeps a quoted 'and' or 'true' apart from the bare word.
 */
interface QueryToken {
  kind: 'word' | 'string' | 'op';
  text: string;
}

function tokenize(q: string): QueryToken[] {
  const tokens: QueryToken[] = [];
  let i = 0;
  while (i < q.length) {
    const c = q[i]!;
    if (c === ' ') {
      i++;
    } else if (c === "'") {
      let text = '';
      i++;
      for (;;) {
        if (i >= q.length) throw new HttpProblem(400, 'Invalid query: unterminated string', 'invalid');
        const d = q[i]!;
        // Only a quote or a backslash may follow a backslash: O\'Brien \\ notes becomes O'Brien \
        // notes. A backslash at the very end has no follower and is refused as well.
        if (d === '\\') {
          const e = q[i + 1];
          if (e !== "'" && e !== '\\') throw new HttpProblem(400, 'Invalid query: bad escape', 'invalid');
          text += e;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      tokens.push({ kind: 'string', text });
    } else if (c === '=' || (c === '!' && q[i + 1] === '=')) {
      tokens.push({ kind: 'op', text: c === '=' ? '=' : '!=' });
      i += c === '=' ? 1 : 2;
    } else if (/[A-Za-z]/.test(c)) {
      // Words are letters only. In a.json the word ends before the dot, and the dot is then
      // refused as an unexpected character.
      const m = /^[A-Za-z]+/.exec(q.slice(i))!;
      tokens.push({ kind: 'word', text: m[0] });
      i += m[0].length;
    } else {
      throw new HttpProblem(400, `Invalid query: unexpected ${c}`, 'invalid');
    }
  }
  return tokens;
}

/**
 * Accepts a single sort key with an optional direction; a list of keys is a 400. With no
 * parameter, files are sorted by name.
 */
function parseOrderBy(orderBy: string | null): (a: MutableFile, b: MutableFile) => number {
  if (orderBy === null) return (a, b) => a.name.localeCompare(b.name);
  const match = /^\s*(modifiedTime|name)(?:\s+(asc|desc))?\s*$/.exec(orderBy);
  if (match === null) throw new HttpProblem(400, `Unsupported orderBy: ${orderBy}`, 'invalid');
  // No direction means ascending. Under desc the sign turns the difference round, so the larger,
  // newer time comes first.
  const sign = match[2] === 'desc' ? -1 : 1;
  return match[1] === 'name'
    ? (a, b) => sign * a.name.localeCompare(b.name)
    : (a, b) => sign * (a.modifiedMs - b.modifiedMs);
}

/** A fields selector such as "files(id, name)" or "kind,files(id)": top-level names, with their sub-fields. */
export function parseFields(fields: string | null): { top: Map<string, string[] | null> } {
  const top = new Map<string, string[] | null>();
  if (fields === null || fields.trim() === '') return { top };
  // The sticky flag makes each match start exactly where the last one ended, so stray characters
  // between entries cannot be skipped unnoticed. Group 3 is the comma, or empty at the end.
  const re = /\s*([A-Za-z]+)\s*(?:\(([^()]*)\))?\s*(,|$)/y;
  let at = 0;
  while (at < fields.length) {
    re.lastIndex = at;
    const m = re.exec(fields);
    if (m === null) throw new HttpProblem(400, `Invalid field selection ${fields}`, 'invalidParameter');
    // null records a name given without brackets. For kind,files(id) the map gets kind with null
    // and files with a list holding id.
    const sub = m[2] === undefined ? null : m[2].split(',').map((s) => s.trim());
    // Only the names in brackets are checked here; the top-level names are left to the caller.
    if (sub !== null && sub.some((s) => !FILE_FIELDS.has(s))) {
      throw new HttpProblem(400, `Invalid field selection ${m[2]}`, 'invalidParameter');
    }
    top.set(m[1]!, sub);
    at = re.lastIndex;
    if (m[3] === '') break;
  }
  return { top };
}

/**
 * Selectors for a single file are flat, as in id,name; a nested form such as files(id) is an
 * unknown name here and gives a 400.
 */
function fieldsOfFile(query: URLSearchParams): string[] {
  const fields = query.get('fields');
  if (fields === null) return DEFAULT_FILE_FIELDS;
  const names = fields.split(',').map((s) => s.trim());
  if (names.some((n) => !FILE_FIELDS.has(n)))
    throw new HttpProblem(400, `Invalid field selection ${fields}`, 'invalidParameter');
  return names;
}

/**
 * Builds the public view of a file and keeps the chosen keys. The size goes out as text, and a
 * folder without content has the size "0".
 */
function project(file: MutableFile, fields: readonly string[]): Record<string, unknown> {
  const all: Record<string, unknown> = {
    kind: 'drive#file',
    id: file.id,
    name: file.name,
    mimeType: file.mimeType,
    parents: [...file.parents],
    trashed: file.trashed,
    modifiedTime: new Date(file.modifiedMs).toISOString(),
    size: String(file.content.length),
  };
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f] = all[f];
  return out;
}

// ---- answers ----

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  // Encoded first, because Content-Length counts bytes: é is one character but two bytes.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': String(body.length),
    ...(status === 401 ? { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' } : {}),
  });
  res.end(body);
}

function escapeHtml(text: string): string {
  // The ampersand must come first. Done last, it would turn the &lt; made from < into &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The title is escaped here but content is inserted as it stands, so a caller must pass finished
 * HTML with its values already escaped.
 */
function sendPage(res: http.ServerResponse, status: number, title: string, content = ''): void {
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${content}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(page);
}

/**
 * The field names request, scope and decision must match what the consent handler reads. A browser
 * leaves an unticked box out of the post, which is how the user withholds a scope.
 */
function consentForm(requestId: string, email: string, scopes: readonly string[]): string {
  const lines = scopes
    .map((s) =>
      IDENTITY_SCOPES.has(s)
        ? `<li>${escapeHtml(s)}</li>`
        : `<li><label><input type="checkbox" name="scope" value="${escapeHtml(s)}" checked> ${escapeHtml(s)}</label></li>`,
    )
    .join('');
  return (
    `<p>Signed in as <b>${escapeHtml(email)}</b>. The app asks for:</p>` +
    `<form method="post" action="/o/oauth2/v2/auth/consent">` +
    `<input type="hidden" name="request" value="${escapeHtml(requestId)}"><ul>${lines}</ul>` +
    `<button type="submit" name="decision" value="refuse">Cancel</button> ` +
    `<button type="submit" name="decision" value="accept">Allow</button></form>`
  );
}

/**
 * Entries with null are left out, so an app that sent no state gets none back. Names and values
 * are percent-encoded, as scopes hold spaces and slashes.
 */
function redirect(
  res: http.ServerResponse,
  redirectUri: string,
  params: Record<string, string | null>,
): void {
  // The token flow answers in the fragment, which never reaches a server.
  const fragment = Object.entries(params)
    .filter((e): e is [string, string] => e[1] !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  res.writeHead(302, { location: `${redirectUri}#${fragment}`, 'cache-control': 'no-store' });
  res.end();
}

function subjectOf(email: string): string {
  let h = 0;
  // The shift keeps the running value an unsigned 32-bit integer at each step. For "ab" it goes
  // from 97 to 97 * 31 + 98 = 3105, and the id is a 1 followed by 3105 padded to 20 digits. The
  // same address thus gives the same id.
  for (const c of email) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `1${String(h).padStart(20, '0')}`;
}

// ---- by hand ----

function argValues(args: string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i < args.length; i++)
    if (args[i] === name && args[i + 1] !== undefined) values.push(args[++i]!);
  return values;
}

async function main(args: string[]): Promise<void> {
  const port = Number(argValues(args, '--port')[0] ?? 4455);
  // May be given several times. The built-in callback applies only when none is given; it is not
  // added to a list from the command line.
  const redirectUris = argValues(args, '--redirect-uri');
  const fake = await FakeGoogle.start({
    port,
    clientId: argValues(args, '--client-id')[0] ?? 'warqa-local-client',
    email: argValues(args, '--email')[0] ?? 'owner@example.com',
    redirectUris: redirectUris.length > 0 ? redirectUris : ['http://127.0.0.1:4173/oauth_callback.html'],
  });
  console.log(`Fake Google on ${fake.baseUrl} (client id ${fake.clientId}, account ${fake.email})`);
  // Exits only after the server has closed.
  const stop = () => void fake.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// True only when this module is the script being run, so importing it from a test starts no
// server. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
