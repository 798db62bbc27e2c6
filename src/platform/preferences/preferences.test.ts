import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fromStoredPreference, toStoredPreference, type PreferenceValue, type Preferences } from './index.ts';
import { MemoryPreferences } from './memory.ts';
import { NodePreferences } from './node.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempFile(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-prefs-'));
  roots.push(root);
  return path.join(root, 'nested', 'preferences.json');
}

const adapters: [string, () => Preferences][] = [
  ['memory', () => new MemoryPreferences()],
  ['node', () => new NodePreferences(tempFile())],
];

const kinds: [string, PreferenceValue, keyof Preferences][] = [
  ['an integer', 500n, 'getInt'],
  ['a whole double', 500, 'getDouble'],
  ['a negative zero', -0, 'getDouble'],
  ['a boolean', false, 'getBool'],
  ['a text', 'ر.ي', 'getText'],
  ['a text list', ['أ', 'b', ''], 'getTextList'],
];

describe.each(adapters)('%s preferences', (_, make) => {
  it.each(kinds)('keeps %s of its own kind; other getters answer null', async (_, value, getter) => {
    const prefs = make();
    await prefs.setBool('other', true);
    const setter = {
      getInt: 'setInt',
      getDouble: 'setDouble',
      getBool: 'setBool',
      getText: 'setText',
      getTextList: 'setTextList',
    }[getter as string] as 'setInt';
    await prefs[setter]('k', value as bigint);
    for (const get of ['getInt', 'getDouble', 'getBool', 'getText', 'getTextList'] as const) {
      const got = await prefs[get]('k');
      if (get === getter)
        expect(Object.is(got, value) || JSON.stringify(got) === JSON.stringify(value)).toBe(true);
      else expect(got).toBeNull();
    }
    expect(await prefs.get('k')).toEqual(value);
  });

  it('lists every key in key order with its value, removes one and clears all', async () => {
    const prefs = make();
    await prefs.setText('lastBackupDate', '2025-03-01 22:00:04');
    await prefs.setInt('b', 1n);
    await prefs.setBool('autoBackupEnabled', true);
    await prefs.setDouble('B', 2.5);
    expect([...(await prefs.entries())]).toEqual([
      ['B', 2.5],
      ['autoBackupEnabled', true],
      ['b', 1n],
      ['lastBackupDate', '2025-03-01 22:00:04'],
    ]);
    await prefs.remove('b');
    await prefs.remove('missing');
    expect(await prefs.containsKey('b')).toBe(false);
    expect([...(await prefs.entries()).keys()]).toEqual(['B', 'autoBackupEnabled', 'lastBackupDate']);
    await prefs.clear();
    expect(await prefs.entries()).toEqual(new Map());
  });

  it('shares no text list with its caller', async () => {
    const prefs = make();
    const list = ['a'];
    await prefs.setTextList('l', list);
    list.push('b');
    (await prefs.getTextList('l'))!.push('c');
    expect(await prefs.getTextList('l')).toEqual(['a']);
  });

  it('refuses a value of the wrong kind for the setter', async () => {
    const prefs = make();
    await expect(prefs.setInt('n', 5 as unknown as bigint)).rejects.toThrow(TypeError);
    await expect(prefs.setTextList('l', ['a', 1] as unknown as string[])).rejects.toThrow(TypeError);
    expect(await prefs.containsKey('n')).toBe(false);
  });
});

describe('preferences in a JSON file', () => {
  it('reads back every kind after a restart, exactly', async () => {
    const file = tempFile();
    const first = new NodePreferences(file);
    const values: [string, PreferenceValue][] = [
      ['big', 2n ** 80n],
      ['count', -3n],
      ['half', 0.5],
      ['nan', NaN],
      ['negZero', -0],
      ['whole', 7],
      ['on', true],
      ['name', 'متجر "الأمل"\n'],
      ['list', ['١', '2']],
    ];
    await Promise.all(values.map(([k, v]) => first.setText('tmp', 'x').then(() => setAny(first, k, v))));
    await first.remove('tmp');
    const second = new NodePreferences(file);
    const back = await second.entries();
    for (const [k, v] of values)
      expect(Object.is(back.get(k), v) || JSON.stringify(back.get(k)) === JSON.stringify(v)).toBe(true);
    expect(await second.getInt('whole')).toBeNull();
    expect(fs.readdirSync(path.dirname(file))).toEqual(['preferences.json']);
  });

  it('fails loudly on a file it did not write instead of starting empty', async () => {
    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"darkMode": true}');
    await expect(new NodePreferences(file).getBool('darkMode')).rejects.toThrow(/not one this app wrote/);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"darkMode": true}');
  });

  it.each([
    [{ kind: 'int', value: '5.0' }],
    [{ kind: 'double', value: 'abc' }],
    [{ kind: 'double', value: '' }],
    [{ kind: 'bool', value: 'true' }],
    [{ kind: 'textList', value: ['a', 1] }],
    [{ kind: 'date', value: 'x' }],
    [null],
  ])('reads no value from the stored form %j', (stored) => {
    expect(fromStoredPreference(stored)).toBeNull();
  });

  it.each([[5n], [-0], [Infinity], [1e-300], [false], ['نص'], [['a']]] as [PreferenceValue][])(
    'turns %s into its stored form and back',
    (value) => {
      const back = fromStoredPreference(JSON.parse(JSON.stringify(toStoredPreference(value))));
      expect(back).toEqual(value);
      expect(typeof back).toBe(typeof value);
    },
  );
});

function setAny(prefs: Preferences, key: string, value: PreferenceValue): Promise<void> {
  if (typeof value === 'bigint') return prefs.setInt(key, value);
  if (typeof value === 'number') return prefs.setDouble(key, value);
  if (typeof value === 'boolean') return prefs.setBool(key, value);
  if (typeof value === 'string') return prefs.setText(key, value);
  return prefs.setTextList(key, value);
}
