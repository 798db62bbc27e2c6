// The Google Drive copy of the backup: Google sign-in by the OAuth 2.0 token flow of a browser app,
// and the few Drive v3 requests that find or make the backup folder and upload, find and download
// the one backup file. The access token lives in memory only and never reaches the log.

import type { DriveAccount, DriveBackupClient } from './drive_client.ts';
import type { FileSystem } from '../platform/files/index.ts';
import {
  isSuccess,
  responseJson,
  type HttpClient,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http/index.ts';
import type { AuthorizationResult, OAuthFlow } from '../platform/auth/index.ts';
import type { DebugLog } from '../platform/log/index.ts';

export const BACKUP_FOLDER_NAME = 'Warqa Backups';
export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const BACKUP_FILE_NAME = 'warqa_cellar_backup.json';
export const BACKUP_CONTENT_TYPE = 'application/json';

export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/** Standard sign-in (who the user is, and the e-mail) plus Drive access to our own files. */
const SIGN_IN_SCOPES = ['openid', 'email', DRIVE_FILE_SCOPE];

export const DRIVE_MESSAGES = {
  signInCancelled: 'تم إلغاء تسجيل الدخول إلى Google',
  scopeRefused: 'يجب السماح بصلاحية Google Drive (drive.file) للنسخ الاحتياطي',
  noToken: 'تعذر الحصول على توكن Google Drive',
  noBackup: 'لا توجد نسخة على Google Drive',
  notFileContent: 'تعذر تنزيل ملف النسخة من Drive',
  unexpectedAnswer: 'رد غير متوقع من Google Drive',
} as const;

/** Google's own addresses; tests and tools point the client at tools/fake_google.ts instead. */
export const GOOGLE_ENDPOINTS = {
  authBaseUrl: 'https://accounts.google.com',
  apiBaseUrl: 'https://www.googleapis.com',
  revokeUrl: 'https://oauth2.googleapis.com/revoke',
} as const;

const REQUEST_TIMEOUT_MS = 30_000;
/** Backup files run to megabytes over a phone's connection. */
const TRANSFER_TIMEOUT_MS = 300_000;

/** A failure of the Drive client the user should read as it is. */
export class DriveClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriveClientError';
  }
}

/** Drive (or Google's sign-in service) answered with an error status. */
export class DriveApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`رد Google Drive بخطأ ${status}${detail === '' ? '' : `: ${detail}`}`);
    this.name = 'DriveApiError';
  }
}

export interface GoogleDriveClientSettings {
  /** The OAuth client id of the web app. */
  readonly clientId: string;
  /** Where the authorisation page lives: "{authBaseUrl}/o/oauth2/v2/auth". */
  readonly authBaseUrl: string;
  /** Drive v3 and the user's e-mail: "{apiBaseUrl}/drive/v3", "{apiBaseUrl}/oauth2/v3/userinfo". */
  readonly apiBaseUrl: string;
  /** Uploads: "{uploadBaseUrl}/upload/drive/v3"; the API base when left out. */
  readonly uploadBaseUrl?: string;
  /** Token revocation on sign-out; "{authBaseUrl}/o/oauth2/revoke" when left out. */
  readonly revokeUrl?: string;
  /** Our callback page, registered with the OAuth client. */
  readonly redirectUri: string;
  readonly http: HttpClient;
  readonly auth: OAuthFlow;
  readonly files: FileSystem;
  readonly log: DebugLog;
}

interface Session {
  readonly email: string;
  readonly accessToken: string;
  readonly scopes: ReadonlySet<string>;
}

interface DriveFileEntry {
  readonly id: string;
}

export class GoogleDriveBackupClient implements DriveBackupClient {
  private static settings: GoogleDriveClientSettings | null = null;
  private static shared: GoogleDriveBackupClient | null = null;

  /** Sets what the shared client is made from; start-up calls it once, before the first use. */
  static configure(settings: GoogleDriveClientSettings): void {
    if (GoogleDriveBackupClient.shared !== null) throw new Error('The Drive client is already in use.');
    GoogleDriveBackupClient.settings = settings;
  }

  /** The one client of the application, made on first use. */
  static get instance(): GoogleDriveBackupClient {
    if (GoogleDriveBackupClient.shared === null) {
      const settings = GoogleDriveBackupClient.settings;
      if (settings === null) throw new Error('GoogleDriveBackupClient.configure has not been called.');
      GoogleDriveBackupClient.shared = new GoogleDriveBackupClient(settings);
    }
    return GoogleDriveBackupClient.shared;
  }

  private session: Session | null = null;
  private renewal: Promise<Session | null> | null = null;
  private readonly driveBase: string;
  private readonly uploadBase: string;

  constructor(private readonly settings: GoogleDriveClientSettings) {
    this.driveBase = `${trimSlash(settings.apiBaseUrl)}/drive/v3`;
    this.uploadBase = `${trimSlash(settings.uploadBaseUrl ?? settings.apiBaseUrl)}/upload/drive/v3`;
  }

  // ---- sign-in ----

  async restoreSession(): Promise<DriveAccount | null> {
    if (this.session !== null) return { email: this.session.email };
    const session = await this.signInSilently(null);
    return session === null ? null : { email: session.email };
  }

  currentEmail(): string | null {
    return this.session?.email ?? null;
  }

  async ensureSignedIn(): Promise<DriveAccount> {
    let session = this.session ?? (await this.signInSilently(null));
    // The interactive sign-in already asks for Drive access; a refusal there is final for this try.
    let askedForDrive = false;
    if (session === null) {
      session = await this.signInInteractively(null);
      askedForDrive = true;
    }
    if (session === null) throw new DriveClientError(DRIVE_MESSAGES.signInCancelled);
    if (!session.scopes.has(DRIVE_FILE_SCOPE)) {
      const widened = askedForDrive ? null : await this.signInInteractively(session.email);
      if (widened === null || !widened.scopes.has(DRIVE_FILE_SCOPE)) {
        throw new DriveClientError(DRIVE_MESSAGES.scopeRefused);
      }
      session = widened;
    }
    return { email: session.email };
  }

  async signOut(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session === null) return;
    // Revoking withdraws the grant, so the next silent sign-in finds no account: the web keeps no
    // signed-in state of its own that could be cleared instead.
    try {
      const response = await this.settings.http.send({
        method: 'POST',
        url: this.settings.revokeUrl ?? `${trimSlash(this.settings.authBaseUrl)}/o/oauth2/revoke`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(session.accessToken)}`,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!isSuccess(response)) this.settings.log(`Drive sign-out: revocation answered ${response.status}.`);
    } catch (error) {
      this.settings.log(`Drive sign-out: revocation failed: ${errorText(error)}`);
    }
  }

  private signInSilently(loginHint: string | null): Promise<Session | null> {
    return this.signIn(loginHint, false);
  }

  private signInInteractively(loginHint: string | null): Promise<Session | null> {
    return this.signIn(loginHint, true);
  }

  /** One authorisation; null when it gave no token (closed, refused, login or consent needed). */
  private async signIn(loginHint: string | null, interactive: boolean): Promise<Session | null> {
    const request = {
      url: this.authorizationUrl(loginHint, interactive),
      redirectUri: this.settings.redirectUri,
    };
    const result = interactive
      ? await this.settings.auth.authorize(request)
      : await this.settings.auth.authorizeSilently(request);
    if (result === null || result.has('error')) {
      if (result !== null) this.settings.log(`Google sign-in answered: ${result.get('error')}`);
      return null;
    }
    const session = await this.sessionFrom(result);
    this.session = session;
    return session;
  }

  private authorizationUrl(loginHint: string | null, interactive: boolean): string {
    const params: [string, string][] = [
      ['client_id', this.settings.clientId],
      ['redirect_uri', this.settings.redirectUri],
      ['response_type', 'token'],
      ['scope', SIGN_IN_SCOPES.join(' ')],
      ['include_granted_scopes', 'true'],
    ];
    if (!interactive) params.push(['prompt', 'none']);
    if (loginHint !== null) params.push(['login_hint', loginHint]);
    const query = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return `${trimSlash(this.settings.authBaseUrl)}/o/oauth2/v2/auth?${query}`;
  }

  /** The account behind a fresh token: the e-mail comes from Google, not from anything we keep. */
  private async sessionFrom(result: AuthorizationResult): Promise<Session> {
    const accessToken = result.get('access_token');
    if (accessToken === undefined || accessToken === '') throw new DriveClientError(DRIVE_MESSAGES.noToken);
    const scopes = new Set((result.get('scope') ?? '').split(' ').filter((s) => s !== ''));
    const response = await this.settings.http.send({
      method: 'GET',
      url: `${trimSlash(this.settings.apiBaseUrl)}/oauth2/v3/userinfo`,
      headers: { authorization: `Bearer ${accessToken}` },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!isSuccess(response)) throw apiError(response);
    const info = responseJson(response) as { email?: unknown } | undefined;
    if (typeof info?.email !== 'string' || info.email === '') {
      throw new DriveClientError(DRIVE_MESSAGES.unexpectedAnswer);
    }
    return { email: info.email, accessToken, scopes };
  }

  /**
   * A fresh token for the same account without showing anything. Null (and signed out) when
   * Google will not give one; one renewal serves every request that waits for it.
   */
  private renew(): Promise<Session | null> {
    const current = this.session;
    if (current === null) return Promise.resolve(null);
    this.renewal ??= (async () => {
      try {
        const renewed = await this.signInSilently(current.email);
        if (renewed === null || renewed.email !== current.email || !renewed.scopes.has(DRIVE_FILE_SCOPE)) {
          this.settings.log('Drive token renewal failed; signed out.');
          this.session = null;
          return null;
        }
        return renewed;
      } catch (error) {
        this.session = null;
        throw error;
      } finally {
        this.renewal = null;
      }
    })();
    return this.renewal;
  }

  // ---- Drive requests ----

  /** Sends with the current token; on 401 renews the token once and sends again. */
  private async authorized(request: HttpRequest): Promise<HttpResponse> {
    const token = this.requireToken();
    const first = await this.settings.http.send(withBearer(request, token));
    if (first.status !== 401) return first;
    this.settings.log('Drive access token refused; renewing it silently.');
    const renewed = await this.renew();
    if (renewed === null) throw new DriveClientError(DRIVE_MESSAGES.noToken);
    const second = await this.settings.http.send(withBearer(request, renewed.accessToken));
    if (second.status === 401) {
      this.session = null;
      throw new DriveClientError(DRIVE_MESSAGES.noToken);
    }
    return second;
  }

  private requireToken(): string {
    const token = this.session?.accessToken;
    if (token === undefined || token === '') throw new DriveClientError(DRIVE_MESSAGES.noToken);
    return token;
  }

  private async listFiles(q: string, fields: string, orderBy: string | null): Promise<DriveFileEntry[]> {
    const params: [string, string][] = [['q', q]];
    params.push(['fields', fields]);
    if (orderBy !== null) params.push(['orderBy', orderBy]);
    params.push(['pageSize', '1'], ['spaces', 'drive']);
    const query = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    const response = await this.authorized({
      method: 'GET',
      url: `${this.driveBase}/files?${query}`,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (!isSuccess(response)) throw apiError(response);
    const answer = responseJson(response) as { files?: unknown } | undefined;
    if (!Array.isArray(answer?.files)) throw new DriveClientError(DRIVE_MESSAGES.unexpectedAnswer);
    return answer.files.map((f: unknown) => {
      const id = (f as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || id === '') throw new DriveClientError(DRIVE_MESSAGES.unexpectedAnswer);
      return { id };
    });
  }

  /** The id of the backup folder, made when missing; null when Drive could not be asked or told. */
  async _getOrCreateBackupFolder(): Promise<string | null> {
    try {
      const q = `mimeType = '${FOLDER_MIME_TYPE}' and name = '${BACKUP_FOLDER_NAME}' and trashed = false`;
      const found = await this.listFiles(q, 'files(id, name)', null);
      if (found.length > 0) return found[0]!.id;
      const response = await this.authorized({
        method: 'POST',
        url: `${this.driveBase}/files`,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ name: BACKUP_FOLDER_NAME, mimeType: FOLDER_MIME_TYPE }),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (!isSuccess(response)) throw apiError(response);
      const id = (responseJson(response) as { id?: unknown } | undefined)?.id;
      if (typeof id !== 'string' || id === '') throw new DriveClientError(DRIVE_MESSAGES.unexpectedAnswer);
      return id;
    } catch (error) {
      // Without a folder the file simply lives at the top of the Drive.
      this.settings.log(`Drive backup folder unavailable: ${errorText(error)}`);
      return null;
    }
  }

  /** The id of the newest backup file (inside the folder when there is one), or null. */
  async _latestBackupId(folderId: string | null): Promise<string | null> {
    let q = `name = '${BACKUP_FILE_NAME}' and trashed = false`;
    if (folderId !== null) q += ` and '${escapeQueryText(folderId)}' in parents`;
    const found = await this.listFiles(q, 'files(id, name, modifiedTime)', 'modifiedTime desc');
    return found[0]?.id ?? null;
  }

  // ---- transfers ----

  async uploadBackupFile(path: string): Promise<void> {
    await this.ensureSignedIn();
    this.requireToken();
    const bytes = await this.settings.files.readFile(path);
    const folderId = await this._getOrCreateBackupFolder();
    const existingId = await this._latestBackupId(folderId);
    const metadata: Record<string, unknown> =
      existingId === null
        ? { name: BACKUP_FILE_NAME, ...(folderId === null ? {} : { parents: [folderId] }) }
        : { name: BACKUP_FILE_NAME };
    const { contentType, body } = multipartRelated(metadata, bytes, BACKUP_CONTENT_TYPE);
    const method: HttpMethod = existingId === null ? 'POST' : 'PATCH';
    const target = existingId === null ? '' : `/${encodeURIComponent(existingId)}`;
    const response = await this.authorized({
      method,
      url: `${this.uploadBase}/files${target}?uploadType=multipart&fields=id`,
      headers: { 'content-type': contentType },
      body,
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    if (!isSuccess(response)) throw apiError(response);
  }

  async downloadLatestBackup(): Promise<Uint8Array> {
    await this.ensureSignedIn();
    this.requireToken();
    const folderId = await this._getOrCreateBackupFolder();
    const fileId = await this._latestBackupId(folderId);
    if (fileId === null) throw new DriveClientError(DRIVE_MESSAGES.noBackup);
    // The HTTP port gives the whole body or fails: a cut transfer never passes for a backup.
    const response = await this.authorized({
      method: 'GET',
      url: `${this.driveBase}/files/${encodeURIComponent(fileId)}?alt=media`,
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    if (!isSuccess(response)) throw apiError(response);
    if (response.status !== 200) throw new DriveClientError(DRIVE_MESSAGES.notFileContent);
    return response.body;
  }
}

function withBearer(request: HttpRequest, token: string): HttpRequest {
  return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
}

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** A text inside '…' of a Drive query. */
function escapeQueryText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Drive's error answer, as {"error": {"code", "message"}}, or just the status. */
function apiError(response: HttpResponse): DriveApiError {
  const answer = responseJson(response) as { error?: { message?: unknown } | string } | undefined;
  const error = answer?.error;
  const detail = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : '';
  return new DriveApiError(response.status, detail);
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  const first = needle[0];
  for (
    let i = haystack.indexOf(first!);
    i >= 0 && i <= haystack.length - needle.length;
    i = haystack.indexOf(first!, i + 1)
  ) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}

/**
 * A Drive multipart upload body (multipart/related): the JSON metadata, then the media. The
 * boundary is one that occurs nowhere in the content.
 */
export function multipartRelated(
  metadata: Record<string, unknown>,
  media: Uint8Array,
  mediaType: string,
): { contentType: string; body: Uint8Array } {
  const encoder = new TextEncoder();
  const metadataBytes = encoder.encode(JSON.stringify(metadata));
  let boundary = 'warqa_backup_part';
  for (let n = 1; ; n++) {
    const probe = encoder.encode(boundary);
    if (indexOfBytes(media, probe) < 0 && indexOfBytes(metadataBytes, probe) < 0) break;
    boundary = `warqa_backup_part_${n}`;
  }
  const head = encoder.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n` +
      new TextDecoder().decode(metadataBytes) +
      `\r\n--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + media.length + tail.length);
  body.set(head, 0);
  body.set(media, head.length);
  body.set(tail, head.length + media.length);
  return { contentType: `multipart/related; boundary=${boundary}`, body };
}
