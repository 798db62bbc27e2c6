import { describe, expect, it } from 'vitest';
import { canonicalPath, lockName, splitPath } from './web.ts';

describe('OPFS paths', () => {
  it.each([
    ['/documents', ['documents']],
    ['documents/', ['documents']],
    ['//documents//settings.cellar', ['documents', 'settings.cellar']],
    ['/', []],
    ['', []],
    ['/documents/a.cellar.damaged-1700000000000', ['documents', 'a.cellar.damaged-1700000000000']],
  ])('splits %j into its names', (path, names) => {
    expect(splitPath(path)).toEqual(names);
  });

  it.each(['/documents/../x', './a', '/a/./b', '..'])('refuses %j instead of resolving it', (path) => {
    expect(() => splitPath(path)).toThrow(TypeError);
  });

  it('gives one lock name to every spelling of a lock path', () => {
    const spellings = ['/documents/settings.lock', 'documents/settings.lock', '/documents//settings.lock'];
    expect(new Set(spellings.map(lockName))).toEqual(new Set(['box:/documents/settings.lock']));
    expect(canonicalPath('tmp/')).toBe('/tmp');
  });
});
