// Finds the system programs the tests use — the Chromium the browser tests drive, and the PDF and zip
// readers that read exports back — and sets up on a machine without them what is missing:
//
//   npx tsx tools/test_programs.ts   prints what it found; installs the missing Debian packages with
//                                    apt when run as root; otherwise stops with the one command that
//                                    installs them.
//
// `npm test` and `npm run test:e2e` run it first, so a fresh machine fails before any test, or not at all.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names a Chromium or Chrome goes by on PATH, Debian's first. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
/** Chromium's package, with the fonts its pages and screenshots are drawn with. */
export const CHROMIUM_PACKAGES = ['chromium', 'fonts-noto-core'];

/** The other programs the tests run, each with the Debian package that brings it. */
export const TEST_PROGRAMS: readonly { readonly program: string; readonly debianPackage: string }[] = [
  { program: 'pdftotext', debianPackage: 'poppler-utils' },
  { program: 'pdfinfo', debianPackage: 'poppler-utils' },
  { program: 'unzip', debianPackage: 'unzip' },
];

/** What a user without root rights runs on Debian or Ubuntu to get every program the tests use. */
export const INSTALL_COMMAND = `sudo apt-get install -y --no-install-recommends ${[
  ...CHROMIUM_PACKAGES,
  ...new Set(TEST_PROGRAMS.map((t) => t.debianPackage)),
].join(' ')}`;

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

/** The Debian packages to install for what is missing, Chromium's first; empty when nothing is. */
export function missingPackages(
  hasChromium: boolean,
  onPath: (program: string) => boolean = (program) => findOnPath(program) !== null,
): string[] {
  const packages = hasChromium ? [] : [...CHROMIUM_PACKAGES];
  for (const { program, debianPackage } of TEST_PROGRAMS) {
    if (!onPath(program) && !packages.includes(debianPackage)) packages.push(debianPackage);
  }
  return packages;
}

/** The message for a machine that lacks programs, naming the one command that installs them all. */
export function missingProgramsMessage(packages: readonly string[]): string {
  return [
    `The tests need programs this machine lacks (Debian packages: ${packages.join(', ')}). Install them with:`,
    '',
    `  ${INSTALL_COMMAND}`,
    '',
    'or, for Chromium alone, set CHROMIUM_PATH to a Chromium or Chrome executable.',
  ].join('\n');
}

/**
 * Finds Chromium and the other test programs, installing the missing ones' Debian packages with apt
 * when this process runs as root; returns Chromium's path.
 */
export function ensureTestPrograms(): string {
  const packages = missingPackages(findChromium() !== null);
  if (packages.length > 0) {
    const isRoot = process.getuid?.() === 0;
    const hasApt = findOnPath('apt-get') !== null;
    if (!isRoot || !hasApt) throw new Error(missingProgramsMessage(packages));
    console.log(`Installing the Debian packages the tests use: ${packages.join(', ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', '--no-install-recommends', ...packages],
    ]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (run.status !== 0) {
        throw new Error(`apt-get ${args.join(' ')} failed.\n\n${missingProgramsMessage(packages)}`);
      }
    }
    const still = missingPackages(findChromium() !== null);
    if (still.length > 0) throw new Error(missingProgramsMessage(still));
  }
  const chromium = findChromium();
  if (!chromium) throw new Error(missingChromiumMessage());
  return chromium;
}

function findOnPath(name: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder !== '' && executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(`Chromium: ${ensureTestPrograms()}`);
    for (const { program } of TEST_PROGRAMS) console.log(`${program}: ${findOnPath(program)}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
