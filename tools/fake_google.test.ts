import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addQueryParam, callbackParamsOf } from '../src/platform/auth/index.ts';
import { NodeOAuthFlow } from '../src/platform/auth/node.ts';
import { boundaryOf, DRIVE_FILE_SCOPE, FakeGoogle, parseMultipart } from './fake_google.ts';

const CLIENT_ID = 'warqa-test-client';
const REDIRECT_URI = 'http://127.0.0.1:4173/oauth_callback.html';
const FOLDER = 'application/vnd.google-apps.folder';

/**
 * Assigned anew before each test, so hooks, tests and the functions they call may read it, but
 * code that builds the describe blocks and their tables may not.
 */
let fake: FakeGoogle;
beforeEach(async () => {
  // No port is given, so the system picks a free one; URLs must be built from fake.baseUrl at call
  // time.
  fake = await FakeGoogle.start({ clientId: CLIENT_ID, redirectUris: [REDIRECT_URI] });
});
afterEach(() => fake.close());

function authUrl(params: Record<string, string>): string {
  let url = `${fake.baseUrl}/o/oauth2/v2/auth`;
  // params is spread last, so a case can replace client_id or redirect_uri as well as add keys.
  // The cases for a wrong client or callback depend on this order.
  const all = { client_id: CLIENT_ID, redirect_uri: REDIRECT_URI, response_type: 'token', ...params };
  for (const [k, v] of Object.entries(all)) url = addQueryParam(url, k, v);
  return url;
}

/** Signs in through the consent page, as the app does; gives the access token. */
async function signIn(scope = `openid email ${DRIVE_FILE_SCOPE}`): Promise<string> {
  // No prompt is sent, so the server answers with its consent page and counts it. Accepting also
  // opens the Google session, which later prompt=none requests need.
  const result = await new NodeOAuthFlow().authorize({ url: authUrl({ scope }), redirectUri: REDIRECT_URI });
  return result!.get('access_token')!;
}

type ApiInit = Omit<RequestInit, 'body'> & { body?: BodyInit | Uint8Array };

function api(token: string | null, path: string, init: ApiInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  // A null token leaves the header out altogether, which is how the case without a token is made.
  if (token !== null) headers.set('authorization', `Bearer ${token}`);
  // headers must follow the spread: it already holds init.headers plus the bearer line, and the
  // other order would put back the headers without the token.
  return fetch(`${fake.baseUrl}${path}`, { ...init, body: init.body as BodyInit | undefined, headers });
}

function list(token: string, params: Record<string, string>): Promise<Response> {
  return api(token, `/drive/v3/files?${new URLSearchParams(params)}`);
}

describe('authorisation endpoint', () => {
  it.each([
    ['an unknown client', { client_id: 'someone-else' }, 401],
    ['an unregistered callback', { redirect_uri: 'http://127.0.0.1:9/steal.html' }, 400],
  ])('shows an error page and redirects nowhere for %s', async (_, params, status) => {
    // With redirect set to manual, fetch returns a 302 itself instead of following it, so an
    // unwanted location header would show up here.
    const response = await fetch(authUrl({ scope: 'email', state: 's', ...params }), { redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBeNull();
  });

  it.each([
    ['before any consent', () => Promise.resolve(), {}, 'login_required'],
    ['for scopes never granted', () => signIn('openid email'), {}, 'consent_required'],
    ['for another account', () => signIn(), { login_hint: 'someone@example.com' }, 'login_required'],
    [
      'after the Google session ended',
      () => signIn().then(() => fake.endGoogleSession()),
      {},
      'login_required',
    ],
  ])('answers prompt=none %s with an error on the callback', async (_, arrange, params, error) => {
    // Puts the server in the state of the case. For instance signIn('openid email') opens a
    // session but leaves the Drive scope ungranted, so the request passes the login check and
    // stops at consent_required, while a cleared session stops earlier at login_required.
    await arrange();
    const url = authUrl({ scope: `email ${DRIVE_FILE_SCOPE}`, prompt: 'none', state: 'st8', ...params });
    const response = await fetch(url, { redirect: 'manual' });
    expect(response.status).toBe(302);
    const answer = callbackParamsOf(response.headers.get('location')!);
    expect(Object.fromEntries(answer)).toEqual({ error, state: 'st8' });
  });

  it('gives a token silently once the scopes were granted, with the earlier grants included', async () => {
    await signIn(`openid email ${DRIVE_FILE_SCOPE}`);
    // Only email is asked for; openid and the Drive scope reach the answer through
    // include_granted_scopes, which adds what the earlier consent granted.
    const url = authUrl({ scope: 'email', prompt: 'none', include_granted_scopes: 'true', state: 'x' });
    const answer = callbackParamsOf((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
    expect(answer.get('scope')!.split(' ').sort()).toEqual(['email', 'openid', DRIVE_FILE_SCOPE].sort());
    expect(fake.consentPagesShown).toBe(1);
  });

  it('withdraws the grant on revocation', async () => {
    const token = await signIn();
    const revoke = await fetch(`${fake.baseUrl}/o/oauth2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token }),
    });
    expect(revoke.status).toBe(200);
    expect((await api(token, '/oauth2/v3/userinfo')).status).toBe(401);
    // Revocation deletes the grants but leaves the Google session open, so the answer is
    // consent_required and not login_required.
    const silent = await fetch(authUrl({ scope: 'email', prompt: 'none' }), { redirect: 'manual' });
    expect(callbackParamsOf(silent.headers.get('location')!).get('error')).toBe('consent_required');
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no token', async () => null, 401],
    ['an unknown token', async () => 'ya29.made-up', 401],
    ['an expired token', async () => signIn().then((t) => (fake.expireTokens(), t)), 401],
    ['a token without Drive access', () => signIn('openid email'), 403],
  ])('refuses Drive requests with %s', async (_, token, status) => {
    const response = await list((await token()) as string, { q: "name = 'x'" });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it('tells the e-mail of the account behind a token', async () => {
    const response = await api(await signIn(), '/oauth2/v3/userinfo');
    expect(await response.json()).toMatchObject({ email: fake.email, email_verified: true });
  });
});

describe('files.list', () => {
  let token: string;
  let folderId: string;
  beforeEach(async () => {
    token = await signIn();
    folderId = fake.addFile({ name: 'Warqa Backups', mimeType: FOLDER });
    fake.addFile({ name: 'Warqa Backups', mimeType: FOLDER, trashed: true });
    fake.addFile({ name: 'a.json', mimeType: 'application/json', parents: [folderId] });
    fake.addFile({ name: "O'Brien \\ notes", mimeType: 'text/plain' });
    // Has the same name as the app's own file, so the single a.json expected below proves that
    // another app's file stays hidden.
    fake.addFile({ name: 'a.json', mimeType: 'application/json', appClientId: 'another-app' });
  });

  async function names(q: string): Promise<string[]> {
    const response = await list(token, { q, fields: 'files(name)' });
    expect(response.status).toBe(200);
    return ((await response.json()) as { files: { name: string }[] }).files.map((f) => f.name).sort();
  }

  it.each([
    [`mimeType = '${FOLDER}' and name = 'Warqa Backups' and trashed = false`, ['Warqa Backups']],
    [`mimeType = '${FOLDER}' and trashed = true`, ['Warqa Backups']],
    ["name = 'a.json' and trashed = false", ['a.json']],
    ["name = 'O\\'Brien \\\\ notes'", ["O'Brien \\ notes"]],
    ["mimeType != 'application/json' and trashed = false", ["O'Brien \\ notes", 'Warqa Backups']],
    ["name = 'missing'", []],
  ])('matches %s', async (q, want) => {
    expect(await names(q)).toEqual(want);
  });

  it('matches a parent folder, and never the files of another app', async () => {
    expect(await names(`name = 'a.json' and '${folderId}' in parents`)).toEqual(['a.json']);
    // The folder's one file is not trashed, so a parser that ignored the second clause would
    // return a.json here.
    expect(await names(`'${folderId}' in parents and trashed = true`)).toEqual([]);
  });

  it.each([
    "name contains 'a'",
    'name = a.json',
    "name = 'a' or name = 'b'",
    "name = 'a' and",
    "name = 'unterminated",
    'trashed = maybe',
    "'id' in owners",
    "name = 'a' trashed = false",
  ])('refuses the query %s', async (q) => {
    expect((await list(token, { q })).status).toBe(400);
  });

  it('gives the newest first, as many as asked, with only the fields asked', async () => {
    // Two visible files are now called a.json. Modification times strictly increase, so this later
    // one sorts first under desc, and a pageSize of 1 drops the other.
    const newer = fake.addFile({ name: 'a.json', mimeType: 'application/json' });
    const response = await list(token, {
      q: "name = 'a.json'",
      fields: 'files(id, name, modifiedTime)',
      orderBy: 'modifiedTime desc',
      pageSize: '1',
      spaces: 'drive',
    });
    const { files } = (await response.json()) as { files: Record<string, unknown>[] };
    expect(files).toEqual([{ id: newer, name: 'a.json', modifiedTime: expect.any(String) }]);
  });

  it.each<Record<string, string>>([
    { q: "name = 'a'", fields: 'files(id, owner)' },
    { q: "name = 'a'", orderBy: 'viewedByMeTime desc' },
    { q: "name = 'a'", spaces: 'photos' },
    { q: "name = 'a'", pageSize: '0' },
  ])('refuses unsupported parameters %o', async (params) => {
    expect((await list(token, params)).status).toBe(400);
  });
});

describe('uploads and downloads', () => {
  const enc = new TextEncoder();

  function multipart(
    boundaryParam: string,
    parts: string[],
    preamble = '',
  ): { type: string; body: Uint8Array } {
    // Quotes belong to the header parameter alone, so they are stripped for the boundary lines in
    // the body.
    const boundary = boundaryParam.replace(/"/g, '');
    // The CRLF written after each part belongs to the next boundary line, so it must not show up
    // in the downloaded bytes.
    const body = `${preamble}${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`;
    return {
      type: `multipart/related; boundary=${boundaryParam}`,
      body: enc.encode(body) as Uint8Array<ArrayBuffer>,
    };
  }

  it('creates with a multipart body (quoted boundary, preamble), updates in place and downloads the bytes', async () => {
    const token = await signIn();
    // The preamble ends with a CRLF, which the parser needs to recognise a first boundary that
    // does not open the body.
    const first = multipart(
      '"a b=c"',
      [
        'Content-Type: application/json\r\n\r\n{"name":"x.json"}',
        'Content-Type: application/json\r\n\r\n{"v":1}',
      ],
      'ignored preamble\r\n',
    );
    const created = await api(token, '/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: { 'content-type': first.type },
      body: first.body,
    });
    expect(created.status).toBe(200);
    const { id } = (await created.json()) as { id: string };

    // The media holds near misses of the boundary: --zz with no CRLF before it, and a CRLF
    // followed by -- zz with a space. Neither equals CRLF plus --zz, so the part must not be
    // split.
    const second = multipart('zz', [
      'Content-Type: application/json\r\n\r\n{"name":"y.json"}',
      'Content-Type: text/plain\r\n\r\nx --zz y\r\n-- zz',
    ]);
    const updated = await api(token, `/upload/drive/v3/files/${id}?uploadType=multipart`, {
      method: 'PATCH',
      headers: { 'content-type': second.type },
      body: second.body,
    });
    expect(updated.status).toBe(200);
    // A single entry with the same id proves that the update made no second file. The type becomes
    // text/plain because the metadata names none and the media part's type is taken.
    expect(fake.driveFiles()).toEqual([
      expect.objectContaining({ id, name: 'y.json', mimeType: 'text/plain' }),
    ]);

    const media = await api(token, `/drive/v3/files/${id}?alt=media`);
    expect(await media.text()).toBe('x --zz y\r\n-- zz');
  });

  it.each([
    ['one part only', multipart('b', ['Content-Type: application/json\r\n\r\n{}'])],
    [
      'metadata that is not JSON',
      multipart('b', ['Content-Type: text/plain\r\n\r\nx', 'Content-Type: a/b\r\n\r\ny']),
    ],
    ['a media part without a type', multipart('b', ['Content-Type: application/json\r\n\r\n{}', '\r\nraw'])],
    ['no boundary parameter', { type: 'multipart/related', body: enc.encode('--b\r\n\r\n--b--') }],
    [
      'no closing boundary',
      { type: 'multipart/related; boundary=b', body: enc.encode('--b\r\nA: b\r\n\r\nx') },
    ],
  ])('refuses an upload with %s', async (_, { type, body }) => {
    const response = await api(await signIn(), '/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(response.status).toBe(400);
    // A refused upload must leave nothing in the store.
    expect(fake.driveFiles()).toEqual([]);
  });

  it('refuses an upload that does not state its length', async () => {
    const { type, body } = multipart('b', [
      'Content-Type: application/json\r\n\r\n{}',
      'Content-Type: a/b\r\n\r\ny',
    ]);
    // A stream has no known length, so fetch sends it in chunks without a Content-Length header,
    // and the server's length check fails.
    const chunked = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(body);
        controller.close();
      },
    });
    const response = await api(await signIn(), '/upload/drive/v3/files?uploadType=multipart', {
      method: 'POST',
      headers: { 'content-type': type },
      body: chunked,
      duplex: 'half',
    } as ApiInit);
    expect(response.status).toBe(400);
  });

  it("hides another app's files and refuses to download a folder", async () => {
    const token = await signIn();
    const foreign = fake.addFile({ name: 'f', mimeType: 'text/plain', appClientId: 'another-app' });
    const folder = fake.addFile({ name: 'd', mimeType: FOLDER });
    // Another app's file answers 404, as if it did not exist, while the app's own folder is found
    // and then refused with 403.
    expect((await api(token, `/drive/v3/files/${foreign}?alt=media`)).status).toBe(404);
    expect((await api(token, `/drive/v3/files/${folder}?alt=media`)).status).toBe(403);
  });
});

describe('multipart parsing', () => {
  it.each([
    ['multipart/related; boundary=abc', 'abc'],
    ['multipart/related; boundary="a b:c"; type=application/json', 'a b:c'],
    ['Multipart/Related;BOUNDARY=x_y', 'x_y'],
    ['multipart/related', null],
  ])('reads the boundary of %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });

  it('keeps CRLFs and dashes inside a part, and reads a part without headers', () => {
    // Two CRLFs follow the first boundary line: one ends the empty header block, the other is
    // content. x--q has no CRLF before its dashes, so it stays in the body, and the text after
    // --q-- is dropped as epilogue.
    const body = new TextEncoder().encode(
      '--q\r\n\r\n\r\nx--q\r\nline\r\n--q\r\nX-A: 1\r\n\r\nend--\r\n--q--epilogue',
    );
    const parts = parseMultipart(body, 'q');
    expect(parts.map((p) => [Object.fromEntries(p.headers), new TextDecoder().decode(p.body)])).toEqual([
      [{}, '\r\nx--q\r\nline'],
      [{ 'x-a': '1' }, 'end--'],
    ]);
  });
});
