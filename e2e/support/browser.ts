// Chromium for the browser tests: a persistent profile in a fresh temp folder (the default context
// is incognito, whose OPFS lives in memory and dies with it), restartable on the same profile.

import { mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, missingChromiumMessage } from '../../tools/test_programs.ts';

/** The Chromium of this machine, found as `npm test` finds it before the browser tests. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(missingChromiumMessage());
  return path;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized window for the screens of the app. */
export const PHONE_VIEWPORT = { width: 360, height: 780 };

type ContextOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export interface BrowserOptions {
  viewport?: { width: number; height: number };
  /** Anything else `launchPersistentContext` takes (locale, permissions, colorScheme…). */
  context?: Omit<ContextOptions, 'executablePath' | 'headless' | 'viewport'>;
  /** Flags added to the standard ones. */
  extraArgs?: string[];
}

/** A failure the page did not catch, or a console error, from any page of the context. */
export interface PageProblem {
  url: string;
  text: string;
}

export class BrowserSession {
  private live: BrowserContext | null = null;
  /** Uncaught errors and console errors of every page since launch, restarts included. */
  readonly problems: PageProblem[] = [];

  private constructor(
    readonly profileDir: string,
    private readonly options: BrowserOptions,
  ) {}

  /** Launches Chromium on a fresh, empty profile. */
  static async launch(options: BrowserOptions = {}): Promise<BrowserSession> {
    const profileDir = await mkdtemp(join(tmpdir(), 'warqa-e2e-profile-'));
    const session = new BrowserSession(profileDir, options);
    try {
      await session.start();
    } catch (error) {
      await rm(profileDir, { recursive: true, force: true });
      throw error;
    }
    return session;
  }

  get context(): BrowserContext {
    if (!this.live) throw new Error('The browser is not running.');
    return this.live;
  }

  private async start(): Promise<void> {
    const { viewport, context, extraArgs = [] } = this.options;
    this.live = await chromium.launchPersistentContext(this.profileDir, {
      ...context,
      executablePath: chromiumPath(),
      headless: true,
      viewport: viewport ?? null,
      args: [...CHROMIUM_ARGS, ...(context?.args ?? []), ...extraArgs],
    });
    this.live.on('page', (page) => this.watch(page));
    for (const page of this.live.pages()) this.watch(page);
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) => this.problems.push({ url: page.url(), text: String(error) }));
    page.on('console', (message) => {
      if (message.type() === 'error') this.problems.push({ url: page.url(), text: message.text() });
    });
  }

  /** A new tab, opened at `url` when given. */
  async newPage(url?: string): Promise<Page> {
    const page = await this.context.newPage();
    if (url !== undefined) await page.goto(url);
    return page;
  }

  /** Closes every tab, so the next test starts from a quiet browser (the browser keeps running). */
  async closePages(): Promise<void> {
    for (const page of this.context.pages()) await page.close();
  }

  /** Quits the browser and starts it again on the same profile, as a user reopening it would. */
  async restart(): Promise<BrowserContext> {
    await this.live?.close();
    this.live = null;
    await this.start();
    return this.context;
  }

  /**
   * Ends the browser as a crash would, every process of it killed (SIGKILL) at once with nothing
   * closed or flushed, then starts it again on the same profile, as a user reopening it would.
   */
  async killAndRestart(): Promise<BrowserContext> {
    const pid = await this.browserPid();
    const context = this.context;
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    // Playwright starts the browser as the leader of a process group of its own: the group takes
    // the renderers, the storage and the other utility processes with it.
    process.kill((await processGroup(pid)) === pid ? -pid : pid, 'SIGKILL');
    await closed;
    this.live = null;
    await this.start();
    return this.context;
  }

  /** The browser process's id, from the lock Chromium keeps in its profile ("<host>-<pid>"). */
  async browserPid(): Promise<number> {
    const target = await readlink(join(this.profileDir, 'SingletonLock'));
    const pid = Number(target.slice(target.lastIndexOf('-') + 1));
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`No browser process id in "${target}".`);
    return pid;
  }

  /** Quits the browser and deletes the profile. */
  async dispose(): Promise<void> {
    try {
      await this.live?.close();
    } finally {
      this.live = null;
      await rm(this.profileDir, { recursive: true, force: true });
    }
  }
}

/** The process group of `pid`, from /proc (its fifth field, after the name in parentheses). */
export async function processGroup(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}
