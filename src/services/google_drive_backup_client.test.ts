import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGoogle, type FakeDriveFile } from '../../tools/fake_google.ts';
import { NodeOAuthFlow, type SimulatedUser } from '../platform/auth/node.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { HttpError } from '../platform/http/index.ts';
import { fetchHttpClient } from '../platform/http/node.ts';
import { CapturedLog } from '../platform/log/index.ts';
import {
  BACKUP_FILE_NAME,
  BACKUP_FOLDER_NAME,
  DRIVE_FILE_SCOPE,
  DRIVE_MESSAGES,
  DriveApiError,
  FOLDER_MIME_TYPE,
  GoogleDriveBackupClient,
  multipartRelated,
} from './google_drive_backup_client.ts';

const CLIENT_ID = 'warqa-test.apps.googleusercontent.com';
const REDIRECT_URI = 'http://127.0.0.1:4173/oauth_callback.html';
const EMAIL = 'shop.owner@example.com';

let fake: FakeGoogle;
let dir: string;
const files = new NodeFileSystem(os.tmpdir());

beforeEach(async () => {
  fake = await FakeGoogle.start({ clientId: CLIENT_ID, redirectUris: [REDIRECT_URI], email: EMAIL });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-drive-'));
});

afterEach(async () => {
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh start of the app: a new client over a new browser flow (Google's session lives on in the fake). */
function startApp(user: SimulatedUser = { answer: 'accept' }) {
  const auth = new NodeOAuthFlow(user);
  const log = new CapturedLog();
  const client = new GoogleDriveBackupClient({
    clientId: CLIENT_ID,
    ...fake.endpoints,
    redirectUri: REDIRECT_URI,
    http: fetchHttpClient,
    auth,
    files,
    log: log.log,
  });
  return { client, auth, log };
}

let fileCount = 0;
function localFile(bytes: Uint8Array | string): string {
  const p = path.join(dir, `backup_${++fileCount}.json`);
  fs.writeFileSync(p, bytes);
  return p;
}

function live(): FakeDriveFile[] {
  return fake.driveFiles().filter((f) => !f.trashed);
}

function liveFolder(): FakeDriveFile | undefined {
  return live().find((f) => f.mimeType === FOLDER_MIME_TYPE);
}

function liveBackups(): FakeDriveFile[] {
  return live().filter((f) => f.name === BACKUP_FILE_NAME);
}

/** Bytes that trip naive framing: every byte value, CRLFs, and the client's own boundary text. */
const AWKWARD = new Uint8Array([
  ...Array.from({ length: 256 }, (_, i) => i),
  ...new TextEncoder().encode('\r\n--warqa_backup_part\r\n--warqa_backup_part--\r\n{"نسخة":1}'),
]);

describe('upload and download', () => {
  it('makes the folder and the file on the first upload, and updates that same file on the next', async () => {
    const { client } = startApp();
    await client.uploadBackupFile(localFile(AWKWARD));

    const folder = liveFolder();
    expect(folder).toMatchObject({ name: BACKUP_FOLDER_NAME, parents: [] });
    const [first, ...others] = liveBackups();
    expect(others).toEqual([]);
    expect(first).toMatchObject({ parents: [folder!.id], mimeType: 'application/json' });
    expect(first!.content).toEqual(AWKWARD);

    const second = new TextEncoder().encode('{"version":2,"type":"drive"}');
    await client.uploadBackupFile(localFile(second));
    expect(fake.driveFiles()).toHaveLength(2);
    expect(liveBackups()).toEqual([expect.objectContaining({ id: first!.id, parents: [folder!.id] })]);
    expect(liveBackups()[0]!.content).toEqual(second);
    expect(await client.downloadLatestBackup()).toEqual(second);
  });

  it('gives back the exact bytes of the Drive file', async () => {
    const { client } = startApp();
    await client.uploadBackupFile(localFile(AWKWARD));
    expect(await startApp().client.downloadLatestBackup()).toEqual(AWKWARD);
  });

  it.each([
    ['the folder', () => liveFolder()!.id, { folders: 2, backups: 2, sameFolder: false }],
    ['the file alone', () => liveBackups()[0]!.id, { folders: 1, backups: 2, sameFolder: true }],
  ])('does not match trashed items: after the user trashes %s, a new file is made', async (_, pick, want) => {
    const { client } = startApp();
    await client.uploadBackupFile(localFile('{"n":1}'));
    const oldFolder = liveFolder()!;
    fake.trash(pick());

    await client.uploadBackupFile(localFile('{"n":2}'));
    const all = fake.driveFiles();
    expect(all.filter((f) => f.mimeType === FOLDER_MIME_TYPE)).toHaveLength(want.folders);
    expect(all.filter((f) => f.name === BACKUP_FILE_NAME)).toHaveLength(want.backups);
    const [current] = liveBackups();
    expect(current!.parents).toEqual([liveFolder()!.id]);
    expect(liveFolder()!.id === oldFolder.id).toBe(want.sameFolder);
    expect(new TextDecoder().decode(await client.downloadLatestBackup())).toBe('{"n":2}');
  });

  it.each([
    ['no folder', () => undefined],
    ['the folder but no file', () => fake.addFile({ name: BACKUP_FOLDER_NAME, mimeType: FOLDER_MIME_TYPE })],
    [
      "only another app's file",
      () => fake.addFile({ name: BACKUP_FILE_NAME, mimeType: 'application/json', appClientId: 'other-app' }),
    ],
  ])('fails to download from a Drive with %s', async (_, arrange) => {
    arrange();
    const { client } = startApp();
    await expect(client.downloadLatestBackup()).rejects.toThrow(DRIVE_MESSAGES.noBackup);
    // Looking for the backup makes the folder, as an upload would.
    expect(liveFolder()).toMatchObject({ name: BACKUP_FOLDER_NAME, appClientId: CLIENT_ID });
  });

  it.each([
    ['the folder lookup', (q: string | null) => q?.startsWith('mimeType') === true, 'GET'],
    ['the folder creation', () => true, 'POST'],
  ])('puts the file at the top of the Drive when %s fails', async (_, matchQuery, method) => {
    fake.failNext({
      match: (r) => r.method === method && r.path === '/drive/v3/files' && matchQuery(r.query.get('q')),
      status: 500,
    });
    const { client, log } = startApp();
    await client.uploadBackupFile(localFile('{"top":true}'));
    expect(liveFolder()).toBeUndefined();
    expect(liveBackups()).toEqual([expect.objectContaining({ parents: [] })]);
    expect(log.lines.some((l) => l.startsWith('Drive backup folder unavailable: '))).toBe(true);

    // Once the folder can be made, the file is looked for inside it only.
    await client.uploadBackupFile(localFile('{"inside":true}'));
    const inside = liveBackups().find((f) => f.parents[0] === liveFolder()?.id);
    expect(new TextDecoder().decode(inside!.content)).toBe('{"inside":true}');
    expect(liveBackups()).toHaveLength(2);
  });

  it('passes a Drive error on to the caller and leaves the Drive file as it was', async () => {
    const { client } = startApp();
    await client.uploadBackupFile(localFile('{"old":true}'));
    fake.failNext({
      match: (r) => r.path.startsWith('/upload/'),
      status: 403,
      message: 'The user has exceeded their Drive storage quota',
    });
    const failure = client.uploadBackupFile(localFile('{"new":true}'));
    await expect(failure).rejects.toBeInstanceOf(DriveApiError);
    await expect(failure).rejects.toMatchObject({ status: 403 });
    await expect(failure).rejects.toThrow('The user has exceeded their Drive storage quota');
    expect(new TextDecoder().decode(liveBackups()[0]!.content)).toBe('{"old":true}');
  });

  it.each([
    ['an answer without content', 'no-content' as const, DRIVE_MESSAGES.notFileContent],
    ['a transfer cut halfway', 'cut' as const, new HttpError('network').message],
  ])('fails a download on %s instead of giving partial bytes', async (_, mode, message) => {
    const { client } = startApp();
    await client.uploadBackupFile(localFile(AWKWARD));
    fake.breakNextDownload(mode);
    await expect(client.downloadLatestBackup()).rejects.toThrow(message);
    expect(await client.downloadLatestBackup()).toEqual(AWKWARD);
  });
});

describe('sign-in', () => {
  it.each([
    ['refuses', { answer: 'refuse' }, DRIVE_MESSAGES.signInCancelled, null],
    ['closes the window', { answer: 'close' }, DRIVE_MESSAGES.signInCancelled, null],
    [
      'unticks Drive access',
      { answer: 'accept', untick: [DRIVE_FILE_SCOPE] },
      DRIVE_MESSAGES.scopeRefused,
      EMAIL,
    ],
  ] as const)('fails when the user %s, and touches no Drive', async (_, user, message, email) => {
    const { client } = startApp(user);
    await expect(client.uploadBackupFile(localFile('{}'))).rejects.toThrow(message);
    expect(client.currentEmail()).toBe(email);
    expect(fake.requests.filter((r) => r.path.includes('/drive/'))).toEqual([]);
  });

  it('asks again for Drive access only, for the account already signed in', async () => {
    const { client, auth } = startApp({ answer: 'accept', untick: [DRIVE_FILE_SCOPE] });
    await expect(client.ensureSignedIn()).rejects.toThrow(DRIVE_MESSAGES.scopeRefused);
    auth.user = { answer: 'accept' };
    expect(await client.ensureSignedIn()).toEqual({ email: EMAIL });
    // One page for the sign-in, one for the scope: no new sign-in.
    expect(auth.pagesShown).toBe(2);
    expect(fake.grantedScopes()).toContain(DRIVE_FILE_SCOPE);
    await client.uploadBackupFile(localFile('{}'));
    expect(liveBackups()).toHaveLength(1);
  });

  it('restores a session silently, and finds none before the first consent or after sign-out', async () => {
    const never = startApp();
    expect(await never.client.restoreSession()).toBeNull();
    expect(never.client.currentEmail()).toBeNull();
    expect(fake.consentPagesShown).toBe(0);

    const first = startApp();
    expect(await first.client.ensureSignedIn()).toEqual({ email: EMAIL });
    expect(first.client.currentEmail()).toBe(EMAIL);

    const next = startApp({ answer: 'refuse' });
    expect(await next.client.restoreSession()).toEqual({ email: EMAIL });
    await next.client.uploadBackupFile(localFile('{}'));
    expect(next.auth.pagesShown).toBe(0);

    await next.client.signOut();
    expect(next.client.currentEmail()).toBeNull();
    expect(await next.client.restoreSession()).toBeNull();
    expect(await startApp().client.restoreSession()).toBeNull();
  });
});

describe('expired tokens', () => {
  it('renews the token without a page and goes on with the upload and the download', async () => {
    const { client, auth } = startApp();
    await client.uploadBackupFile(localFile('{"n":1}'));
    fake.expireTokens();
    await client.uploadBackupFile(localFile('{"n":2}'));
    fake.expireTokens();
    expect(new TextDecoder().decode(await client.downloadLatestBackup())).toBe('{"n":2}');
    expect(auth.pagesShown).toBe(1);
    expect(liveBackups()).toHaveLength(1);
  });

  it('signs out when the token cannot be renewed, and changes nothing on the Drive', async () => {
    const { client } = startApp();
    await client.uploadBackupFile(localFile('{"n":1}'));
    fake.expireTokens();
    fake.endGoogleSession();
    await expect(client.uploadBackupFile(localFile('{"n":2}'))).rejects.toThrow(DRIVE_MESSAGES.noToken);
    expect(client.currentEmail()).toBeNull();
    expect(new TextDecoder().decode(liveBackups()[0]!.content)).toBe('{"n":1}');
  });

  it('never writes a token to the log or into an error', async () => {
    const { client, log } = startApp();
    const errors: string[] = [];
    const attempt = async (step: () => Promise<unknown>) => {
      try {
        await step();
      } catch (error) {
        errors.push(String(error), String((error as Error).stack));
      }
    };
    await attempt(() => client.uploadBackupFile(localFile('{}')));
    fake.expireTokens();
    await attempt(() => client.downloadLatestBackup());
    fake.failNext({ match: () => true, status: 500, times: 3 });
    await attempt(() => client.uploadBackupFile(localFile('{}')));
    fake.expireTokens();
    fake.endGoogleSession();
    await attempt(() => client.downloadLatestBackup());
    await attempt(() => client.signOut());

    expect(log.lines.length).toBeGreaterThan(0);
    const written = [...log.lines, ...errors].join('\n');
    for (const token of fake.issuedTokens()) expect(written).not.toContain(token);
  });
});

describe('multipart framing', () => {
  it('picks a boundary that occurs nowhere in the content', () => {
    const { contentType, body } = multipartRelated({ name: 'x' }, AWKWARD, 'application/json');
    const boundary = /boundary=(\S+)/.exec(contentType)![1]!;
    const text = new TextDecoder('latin1').decode(body);
    // The opening, middle and closing lines, and no other.
    expect(text.split(`--${boundary}`)).toHaveLength(4);
  });
});

describe('the shared instance', () => {
  it('is made once, from the settings given at start-up', () => {
    expect(() => GoogleDriveBackupClient.instance).toThrow();
    GoogleDriveBackupClient.configure({
      clientId: CLIENT_ID,
      ...fake.endpoints,
      redirectUri: REDIRECT_URI,
      http: fetchHttpClient,
      auth: new NodeOAuthFlow(),
      files,
      log: () => {},
    });
    const shared = GoogleDriveBackupClient.instance;
    expect(GoogleDriveBackupClient.instance).toBe(shared);
  });
});
