import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEBIAN_CHROMIUM,
  findChromium,
  INSTALL_COMMAND,
  missingChromiumMessage,
  missingPackages,
  missingProgramsMessage,
} from './test_programs.ts';

describe('findChromium', () => {
  it.each([
    [
      'CHROMIUM_PATH before everything',
      { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/bin' },
      ['/opt/c/chrome', DEBIAN_CHROMIUM, '/bin/chromium'],
      '/opt/c/chrome',
    ],
    ["Debian's before PATH", { PATH: '/bin' }, [DEBIAN_CHROMIUM, '/bin/chromium'], DEBIAN_CHROMIUM],
    [
      'the first name in the order of names, then of folders',
      { PATH: '/a:/b' },
      ['/a/google-chrome', '/b/chromium-browser'],
      '/b/chromium-browser',
    ],
    [
      'a blank CHROMIUM_PATH as unset',
      { CHROMIUM_PATH: '  ', PATH: '/a' },
      ['/a/google-chrome-stable'],
      '/a/google-chrome-stable',
    ],
    ['none', { PATH: '/a::/b' }, ['/a/firefox'], null],
    ['none without PATH', {}, [], null],
  ])('finds %s', (_name, env, present, expected) => {
    const files = new Set(present);
    expect(findChromium({ env, isExecutable: (path) => files.has(path) })).toBe(expected);
  });

  describe('on real files', () => {
    let folder: string;
    beforeAll(async () => {
      folder = await mkdtemp(join(tmpdir(), 'warqa-chromium-'));
      await writeFile(join(folder, 'runs'), '#!/bin/sh\n');
      await chmod(join(folder, 'runs'), 0o755);
      await writeFile(join(folder, 'plain'), 'not a program');
      await chmod(join(folder, 'plain'), 0o644);
    });
    afterAll(() => rm(folder, { recursive: true, force: true }));

    it('takes an executable CHROMIUM_PATH', () => {
      expect(findChromium({ env: { CHROMIUM_PATH: join(folder, 'runs') } })).toBe(join(folder, 'runs'));
    });

    it.each(['plain', 'missing', '.'])('refuses a CHROMIUM_PATH that cannot run (%s)', (name) => {
      expect(() => findChromium({ env: { CHROMIUM_PATH: join(folder, name) } })).toThrow(/CHROMIUM_PATH is/);
    });
  });

  it('names the one command that installs it', () => {
    expect(missingChromiumMessage()).toContain(`\n  ${INSTALL_COMMAND}\n`);
  });
});

describe('missingPackages', () => {
  it.each([
    ['nothing when all is there', true, ['pdftotext', 'pdfinfo', 'unzip'], []],
    [
      'Chromium with its fonts first',
      false,
      ['pdftotext', 'pdfinfo', 'unzip'],
      ['chromium', 'fonts-noto-core'],
    ],
    ['one package for two of its programs', true, ['unzip'], ['poppler-utils']],
    ['everything on a bare machine', false, [], ['chromium', 'fonts-noto-core', 'poppler-utils', 'unzip']],
  ])('asks for %s', (_name, hasChromium, present, expected) => {
    const programs = new Set(present);
    expect(missingPackages(hasChromium, (program) => programs.has(program))).toEqual(expected);
  });

  it('names every package in the one install command and in the message', () => {
    const message = missingProgramsMessage(['poppler-utils']);
    expect(message).toContain('poppler-utils');
    for (const name of ['chromium', 'fonts-noto-core', 'poppler-utils', 'unzip']) {
      expect(INSTALL_COMMAND.split(' ')).toContain(name);
    }
  });
});
