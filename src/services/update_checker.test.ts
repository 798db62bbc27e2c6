import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/http/web.ts';
import { CapturedLog } from '../platform/log/index.ts';
import { MemoryPackageInfo } from '../platform/package_info/memory.ts';
import { MemoryUrlLauncher } from '../platform/url_launcher/memory.ts';
import { ManifestServer } from '../../tools/manifest_server.ts';
import { AppUpdate, AppUpdateResult } from './update_checker.ts';

const WEBSITE = 'https://maker.example/';

describe('isNewerVersion', () => {
  it.each([
    ['2.4', '2.3.9', true],
    ['2.3.0', '2.3', true],
    ['2.3', '2.3.0', false],
    ['2.10', '2.9', true],
    ['2.9', '2.10', false],
    ['2.4-beta', '2.3', true],
    ['2.3', '2.3', false],
    ['2.3-beta', '2.3-beta', false],
    ['3', '2.99.99', true],
    ['1.0.0', '1.0.1', false],
    ['', '1.0.0', true],
    ['12345678901234567890.1', '12345678901234567890.0', true],
  ])('%j against running %j gives %s', (remote, current, expected) => {
    expect(AppUpdate.isNewerVersion(remote, current)).toBe(expected);
  });
});

describe('checkForUpdate against an update server', () => {
  let server: ManifestServer;
  let log: CapturedLog;
  let launcher: MemoryUrlLauncher;

  beforeAll(async () => {
    server = await ManifestServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    log = new CapturedLog();
    launcher = new MemoryUrlLauncher();
  });

  function checker(options: { running?: string | Error; timeoutMs?: number } = {}): AppUpdate {
    return new AppUpdate({
      http: new FetchHttpClient(),
      packageInfo: new MemoryPackageInfo(options.running ?? '2.3.0'),
      launcher,
      log: log.log,
      manifestUrl: server.manifestUrl,
      websiteUrl: WEBSITE,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
  }

  it('reads every member of the manifest and asks past any cache', async () => {
    server.serveManifest({
      version: '2.4.0',
      changelog: 'إصلاحات',
      download_url: 'https://dl.example/warqa.apk',
      download_url_drive: 'https://drive.example/f',
    });
    const result = await checker().checkForUpdate();
    expect(result).toMatchObject({
      hasUpdate: true,
      version: '2.4.0',
      changelog: 'إصلاحات',
      downloadUrl: 'https://dl.example/warqa.apk',
      downloadUrlDrive: 'https://drive.example/f',
    });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/version.json' });
    expect(server.requests[0]!.headers['cache-control']).toBe('no-cache');
    expect(log.lines).toEqual([]);
  });

  it('gives no update for the running version, and fills absent members', async () => {
    server.serveManifest({ version: '2.3.0', changelog: null });
    const result = await checker().checkForUpdate();
    expect(result).toMatchObject({
      hasUpdate: false,
      version: '2.3.0',
      changelog: null,
      downloadUrl: WEBSITE,
      downloadUrlDrive: null,
    });
  });

  it('reads members of other kinds as their text', async () => {
    server.serveManifest({ version: 3, changelog: ['a', 'b'] });
    const result = await checker().checkForUpdate();
    expect(result).toMatchObject({ hasUpdate: true, version: '3', changelog: '["a","b"]' });
  });

  it('gives none for an answer other than 200, without a log line', async () => {
    server.answerWith({ status: 404, body: { version: '9.0' } });
    expect(await checker().checkForUpdate()).toBeNull();
    server.answerWith({ status: 204, body: '' });
    expect(await checker().checkForUpdate()).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', { status: 200, body: '{"version": "2.' }],
    ['a text that is not JSON', { status: 200, body: 'maintenance', contentType: 'text/plain' }],
    ['a JSON array', { status: 200, body: '["2.4"]' }],
    ['a JSON text', { status: 200, body: '"2.4"' }],
  ])('gives none and logs for %s', async (_name, answer) => {
    server.answerWith(answer);
    expect(await checker().checkForUpdate()).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^checkForUpdate error: ./);
  });

  it.each([
    ['declared as HTML', { contentType: 'text/html; charset=utf-8', body: '\n  <html lang="ar"></html>' }],
    ['that the host calls JSON', { contentType: 'application/json', body: '<!DOCTYPE html><html></html>' }],
  ])('gives no update, without a log line, for the app page %s (a host with no manifest)', async (_n, a) => {
    server.answerWith({ status: 200, ...a });
    const result = await checker().checkForUpdate();
    expect(result).toMatchObject({ hasUpdate: false, downloadUrl: WEBSITE, downloadUrlDrive: null });
    expect(log.lines).toEqual([]);
  });

  it('gives none when the server does not answer within the limit', async () => {
    server.answerWith({ status: 200, body: { version: '9.0' }, delayMs: 5_000 });
    expect(await checker({ timeoutMs: 150 }).checkForUpdate()).toBeNull();
    expect(log.lines).toEqual(['checkForUpdate error: انتهت مهلة الاتصال بالخادم']);
  });

  it('gives none when nothing listens at the address', async () => {
    const gone = await ManifestServer.start();
    const url = gone.manifestUrl;
    await gone.close();
    const update = new AppUpdate({
      http: new FetchHttpClient(),
      packageInfo: new MemoryPackageInfo('1.0.0'),
      launcher,
      log: log.log,
      manifestUrl: url,
      websiteUrl: WEBSITE,
    });
    expect(await update.checkForUpdate()).toBeNull();
    expect(log.lines[0]).toMatch(/^checkForUpdate error: /);
  });

  it('gives none when the running version is unknown', async () => {
    server.serveManifest({ version: '2.4.0' });
    expect(await checker({ running: new Error('no package info') }).checkForUpdate()).toBeNull();
    expect(log.lines).toEqual(['checkForUpdate error: no package info']);
  });

  it('opens the website from openDownload when the manifest names no download', async () => {
    server.serveManifest({ version: '2.4.0' });
    const result = await checker().checkForUpdate();
    await result!.openDownload();
    expect(launcher.opened).toEqual([WEBSITE]);
  });
});

describe('openDownload', () => {
  const PRIMARY = 'https://dl.example/a';
  const SECOND = 'https://drive.example/b';

  it.each([
    ['the download address', PRIMARY, SECOND, [], [PRIMARY]],
    ['the second address when the first fails', PRIMARY, SECOND, [PRIMARY], [SECOND]],
    ['the second address when the first is no web address', 'javascript:alert(1)', SECOND, [], [SECOND]],
    ['the website when both fail', PRIMARY, SECOND, [PRIMARY, SECOND], [WEBSITE]],
    ['the website when there is no second address', PRIMARY, null, [PRIMARY], [WEBSITE]],
    ['the website when the second address is empty', 'file:///etc/passwd', '', [], [WEBSITE]],
    ['nothing, without failing, when the website fails too', PRIMARY, null, [PRIMARY, WEBSITE], []],
  ] as const)('opens %s', async (_name, primary, second, failing, opened) => {
    const launcher = new MemoryUrlLauncher();
    for (const url of failing) launcher.failing.add(url);
    const result = new AppUpdateResult(true, '2.4', null, primary, second, launcher, WEBSITE);
    await expect(result.openDownload()).resolves.toBeUndefined();
    expect(launcher.opened).toEqual(opened);
  });

  it('ignores a website that cannot be opened', async () => {
    const launcher = new MemoryUrlLauncher();
    const result = new AppUpdateResult(false, '', null, WEBSITE, null, launcher, 'intent://x');
    await expect(result.openWebsite()).resolves.toBeUndefined();
    expect(launcher.opened).toEqual([]);
  });
});
