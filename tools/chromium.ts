// Finds the Chromium the browser tests drive, and sets one up on a machine that has none:
//
//   npx tsx tools/chromium.ts      prints the path; installs Debian's chromium with apt when run as
//                                  root; otherwise stops with the one command that installs it.
//
// `npm test` and `npm run test:e2e` run it first, so a fresh machine fails before any test, or not at all.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names a Chromium or Chrome goes by on PATH, Debian's first. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
/** What a user without root rights runs on Debian or Ubuntu. */
export const INSTALL_COMMAND = 'sudo apt-get install -y --no-install-recommends chromium fonts-noto-core';

export interface FinderOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Whether `path` is a file this process may run. */
  readonly isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set (it must exist: a wrong setting is an error, not a
 * reason to take another browser), else Debian's, else the first of the usual names on PATH; null
 * when there is none.
 */
export function findChromium(options: FinderOptions = {}): string | null {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? executable;
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The message for a machine with no Chromium, naming the one command that installs it. */
export function missingChromiumMessage(): string {
  return [
    'The browser tests need Chromium, and none was found',
    `(CHROMIUM_PATH, ${DEBIAN_CHROMIUM}, or ${CHROMIUM_NAMES.join(', ')} on PATH). Install it with:`,
    '',
    `  ${INSTALL_COMMAND}`,
    '',
    'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  ].join('\n');
}

/** Finds Chromium, installing Debian's with apt when this process runs as root and it is missing. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const hasApt = findOnPath('apt-get') !== null;
  if (!isRoot || !hasApt) throw new Error(missingChromiumMessage());
  console.log('Chromium is missing: installing Debian\'s "chromium" with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-core'],
  ]) {
    const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed.\n\n${missingChromiumMessage()}`);
  }
  const installed = findChromium();
  if (!installed) throw new Error(missingChromiumMessage());
  return installed;
}

function findOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(`Chromium: ${ensureChromium()}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
