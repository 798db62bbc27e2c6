// Asks the maker's update server whether a newer version exists, and opens its download.

import type { HttpClient, HttpResponse } from '../platform/http/index.ts';
import type { DebugLog } from '../platform/log/index.ts';
import type { PackageInfo } from '../platform/package_info/index.ts';
import type { UrlLauncher } from '../platform/url_launcher/index.ts';

export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

export interface AppUpdatePorts {
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
  readonly launcher: UrlLauncher;
  readonly log: DebugLog;
  /** The absolute address of the update manifest ("…/version.json"). */
  readonly manifestUrl: string;
  /** The maker's website, opened when no download address works. */
  readonly websiteUrl: string;
  /** How long to wait for the manifest; ten seconds unless a test needs a shorter wait. */
  readonly timeoutMs?: number;
}

export class AppUpdateResult {
  constructor(
    readonly hasUpdate: boolean,
    readonly version: string,
    readonly changelog: string | null,
    readonly downloadUrl: string,
    readonly downloadUrlDrive: string | null,
    private readonly launcher: UrlLauncher,
    private readonly websiteUrl: string,
  ) {}

  /** Opens the download address, else the second one, else the website; never fails. */
  async openDownload(): Promise<void> {
    try {
      await this.launcher.launch(this.downloadUrl);
      return;
    } catch {
      // Fall through to the second address.
    }
    if (this.downloadUrlDrive !== null && this.downloadUrlDrive !== '') {
      try {
        await this.launcher.launch(this.downloadUrlDrive);
        return;
      } catch {
        // Fall through to the website.
      }
    }
    await this.openWebsite();
  }

  async openWebsite(): Promise<void> {
    try {
      await this.launcher.launch(this.websiteUrl);
    } catch {
      // Nothing else to try.
    }
  }
}

/** A manifest member as text: strings as they are, other values in their JSON spelling. */
function memberText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isHtmlPage(response: HttpResponse): boolean {
  if (/^\s*text\/html\b/i.test(response.header('content-type') ?? '')) return true;
  const start = new TextDecoder().decode(response.body.subarray(0, 64)).trimStart();
  return /^<(!doctype|html)\b/i.test(start);
}

/** A version part as a decimal integer, or null when it is not one. */
function versionPart(text: string): bigint | null {
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : null;
}

export class AppUpdate {
  constructor(private readonly ports: AppUpdatePorts) {}

  /** The result of the manifest against the running version, or null when the check failed. */
  async checkForUpdate(): Promise<AppUpdateResult | null> {
    const { http, packageInfo, launcher, log, manifestUrl, websiteUrl } = this.ports;
    const timeoutMs = this.ports.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
    try {
      const response = await http.send({
        method: 'GET',
        url: manifestUrl,
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs,
      });
      if (response.status !== 200) return null;
      // A host with no manifest answers with the app's HTML page: there is no newer version to offer,
      // and the connection worked.
      if (isHtmlPage(response)) {
        return new AppUpdateResult(false, '', null, websiteUrl, null, launcher, websiteUrl);
      }
      // A body with no declared character set is read as UTF-8, as JSON must be.
      const manifest: unknown = JSON.parse(new TextDecoder().decode(response.body));
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
        throw new Error('The update manifest is not a JSON object.');
      }
      const member = (name: string) => memberText((manifest as Record<string, unknown>)[name]);
      const version = member('version') ?? '';
      const running = await packageInfo.version();
      return new AppUpdateResult(
        AppUpdate.isNewerVersion(version, running),
        version,
        member('changelog'),
        member('download_url') ?? websiteUrl,
        member('download_url_drive'),
        launcher,
        websiteUrl,
      );
    } catch (error) {
      log(`checkForUpdate error: ${errorText(error)}`);
      return null;
    }
  }

  /** Whether `remote` names a newer version than `current` ("2.10" > "2.9", "2.3.0" > "2.3"). */
  static isNewerVersion(remote: string, current: string): boolean {
    const r = remote.split('.').map(versionPart);
    const c = current.split('.').map(versionPart);
    if (r.includes(null) || c.includes(null)) return remote !== current;
    const shorter = Math.min(r.length, c.length);
    for (let i = 0; i < shorter; i++) {
      if (c[i]! < r[i]!) return true;
      if (r[i]! < c[i]!) return false;
    }
    return r.length > c.length;
  }
}
