import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BOX_NAMES } from '../data/local/cellar_database.ts';
import { BoxStore } from '../data/store/store.ts';
import { StoreDateTime, TypedList, type StoreKey, type StoreValue } from '../data/store/values.ts';
import { FixedClock } from '../platform/clock/index.ts';
import type { FileSystem } from '../platform/files/index.ts';
import { MemoryFileSystem } from '../platform/files/memory.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { CapturedLog } from '../platform/log/index.ts';
import type { Preferences } from '../platform/preferences/index.ts';
import { MemoryPreferences } from '../platform/preferences/memory.ts';
import { NodePeriodicScheduler } from '../platform/scheduler/node.ts';
import { JsonFormatError, MAX_JSON_DEPTH, type JsonObject, type JsonValue } from './backup_json.ts';
import {
  BackupFormatError,
  BackupService,
  INVALID_BACKUP_FILE_MESSAGE,
  INVALID_DRIVE_BACKUP_MESSAGE,
  NO_BOX_DATA_MESSAGE,
  RECORD_VALUE_DEPTH,
  RestoreFailedError,
  flatKey,
  initialBackupDelaySeconds,
  jsonSafe,
  storeDateTimeText,
  type BackupServicePorts,
} from './backup_service.ts';
import type { DriveAccount, DriveBackupClient } from './drive_client.ts';

const GOLDEN = fs.readFileSync(new URL('./__fixtures__/golden_backup.golden', import.meta.url), 'utf8');
const EXPORT_TIME = new Date(2025, 2, 1, 22, 0, 4, 512);

const roots: string[] = [];
const stores: BoxStore[] = [];

afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'warqa-backup-'));
  roots.push(root);
  return root;
}

interface Setup {
  service: BackupService;
  store: BoxStore;
  files: FileSystem;
  prefs: Preferences;
  clock: FixedClock;
  log: CapturedLog;
  ports: BackupServicePorts;
}

function setup(options: { files?: FileSystem; prefs?: Preferences; drive?: DriveBackupClient } = {}): Setup {
  const files = options.files ?? new NodeFileSystem(tempRoot());
  const store = new BoxStore(files, { log: () => undefined, flushDelayMs: 0 });
  stores.push(store);
  const prefs = options.prefs ?? new MemoryPreferences();
  const clock = new FixedClock(EXPORT_TIME);
  const log = new CapturedLog();
  const ports: BackupServicePorts = {
    store,
    files,
    preferences: prefs,
    clock,
    log: log.log,
    drive: options.drive,
  };
  return { service: new BackupService(ports), store, files, prefs, clock, log, ports };
}

const map = (...entries: [StoreValue, StoreValue][]) => new Map<StoreValue, StoreValue>(entries);
const obj = (...entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** The store behind the golden file: every kind of value the backup must carry. */
async function fillGoldenStore({ store, service, prefs }: Setup): Promise<void> {
  await service.ensureCellarReady();
  const put = async (box: string, key: StoreKey, value: StoreValue) =>
    (await store.openBox(box)).put(key, value);
  await put(
    'settings',
    'profile',
    map(
      ['shopName', 'متجر الأمل'],
      ['currency', 'ر.ي'],
      ['darkMode', false],
      ['logoPath', null],
      ['taxRate', 0.15],
    ),
  );
  await put('customers', 'c2', map(['id', 'c2'], ['balance', 500n], ['deletedAt', null]));
  await put(
    'customers',
    'c1',
    map(
      ['id', 'c1'],
      ['name', 'أحمد "الصغير"'],
      ['balance', 500],
      ['visits', 3n],
      ['tags', ['جملة', 'قديم']],
      ['note', 'سطر\nوسطر\tو\\ \u0001'],
    ),
  );
  await put(
    'products',
    'p1',
    map(
      ['price', 1.5],
      ['stock', 500n],
      ['ratio', 0.1],
      ['big', 1e21],
      ['tiny', 1e-7],
      ['negZero', -0],
      ['max', 9007199254740993n],
      ['neg', -12n],
    ),
  );
  await put(
    'invoices',
    'INV-S-00001',
    map(
      ['lines', [map(['productId', 'p1'], ['qty', 2], ['unitPrice', 1.5])]],
      ['meta', map()],
      ['empty', []],
    ),
  );
  await put('sync_queue', 'op1', map(['payload', map(['nested', map(['deep', [1n, [2, '٣']]])])]));
  await put('error_log', 1, 'second');
  await put('error_log', 0, 'first');
  await put(
    'account_ledger_box',
    7,
    map(
      [1n, 'int key'],
      [2.5, 'double key'],
      [true, 'bool key'],
      ['at', new StoreDateTime(new Date(2025, 0, 2, 3, 4, 5, 6).getTime(), false)],
      ['atUtc', new StoreDateTime(Date.UTC(2025, 0, 2, 3, 4, 5, 6) + 0.731, true)],
      ['doubles', TypedList.doubles([1, 2.5])],
      ['ints', TypedList.integers([4n])],
      ['bytes', new Uint8Array([1, 255])],
      ['textList', TypedList.texts(['أ'])],
    ),
  );
  await prefs.setBool('darkMode', false);
  await prefs.setInt('launchCount', 7n);
  await prefs.setText('currency', 'ر.ي');
  await prefs.setDouble('zoom', 1.25);
  await prefs.setDouble('fontScale', 1);
  await prefs.setBool('autoBackupEnabled', true);
}

/** Every box's records, kinds included, for comparing a store before and after. */
async function contents(store: BoxStore): Promise<Map<string, [StoreKey, StoreValue | undefined][]>> {
  const out = new Map<string, [StoreKey, StoreValue | undefined][]>();
  for (const name of BOX_NAMES) {
    const box = await store.openBox(name);
    out.set(
      name,
      box.keys().map((k) => [k, box.get(k)]),
    );
  }
  return out;
}

function boxesDocument(boxes: [string, JsonValue][], extra: [string, JsonValue][] = []): JsonObject {
  return obj(['version', 2n], ['boxes', obj(...boxes)], ...extra);
}

const element = (key: JsonValue, value: JsonValue) => obj(['key', key], ['value', value]);

describe('the JSON document', () => {
  it('writes the golden text for a store of every kind of value', async () => {
    const s = setup();
    await fillGoldenStore(s);
    const file = await s.service.exportToFile('manual');
    expect(fs.readFileSync(file.path, 'utf8')).toBe(GOLDEN);
  });

  it('restores the golden text with every number of its own kind, and backs it up to the same text', async () => {
    const source = setup();
    const incoming = `${await source.files.documentsDirectory()}/golden.json`;
    fs.writeFileSync(incoming, GOLDEN);
    await source.service.importFromFile({ path: incoming });

    const customers = await source.store.openBox('customers');
    expect((customers.get('c1') as Map<StoreValue, StoreValue>).get('balance')).toBe(500);
    expect((customers.get('c2') as Map<StoreValue, StoreValue>).get('balance')).toBe(500n);
    expect(await source.prefs.getInt('launchCount')).toBe(7n);
    expect(await source.prefs.getDouble('fontScale')).toBe(1);
    expect(await source.prefs.getInt('fontScale')).toBeNull();

    // From the files, not the memory index: the kinds are in the frames.
    await source.store.close();
    const reopened = new BoxStore(source.files, { log: () => undefined });
    stores.push(reopened);
    const again = new BackupService({ ...source.ports, store: reopened });
    await again.ensureCellarReady();
    const ledger = (await again.openBox('account_ledger_box')).get(7) as Map<StoreValue, StoreValue>;
    expect(ledger.get('1')).toBe('int key');
    expect(ledger.get('doubles')).toEqual([1, 2.5]);
    expect(ledger.get('ints')).toEqual([4n]);
    expect(ledger.get('at')).toBe('2025-01-02T03:04:05.006');
    const product = (await again.openBox('products')).get('p1') as Map<StoreValue, StoreValue>;
    expect(Object.is(product.get('negZero'), -0)).toBe(true);
    expect(product.get('max')).toBe(9007199254740993n);

    const file = await again.exportToFile('manual');
    expect(fs.readFileSync(file.path, 'utf8')).toBe(GOLDEN);
  });

  it('names the document members in order and takes the two dates from the clock one after the other', async () => {
    const s = setup();
    let reads = 0;
    const ticking = { now: () => new Date(EXPORT_TIME.getTime() + reads++) };
    const service = new BackupService({ ...s.ports, clock: ticking });
    const doc = await service.captureSnapshot('auto');
    expect([...doc.keys()]).toEqual(['version', 'exportedAt', 'date', 'type', 'app', 'boxes', 'prefs']);
    expect(doc.get('version')).toBe(2n);
    expect(doc.get('exportedAt')).toBe('2025-03-01T22:00:04.512');
    expect(doc.get('date')).toBe('2025-03-01T22:00:04.513');
    expect([doc.get('type'), doc.get('app')]).toEqual(['auto', 'warqa']);
  });

  it.each([
    [new StoreDateTime(Date.UTC(2025, 2, 1, 22, 0, 4, 512), true), '2025-03-01T22:00:04.512Z'],
    [new StoreDateTime(Date.UTC(2025, 2, 1, 22, 0, 4, 512) + 0.731, true), '2025-03-01T22:00:04.512731Z'],
    [new StoreDateTime(new Date(2025, 2, 1, 22, 0, 4, 512).getTime(), false, 16), '2025-03-01T22:00:04.512'],
    [new StoreDateTime(Date.UTC(-5, 0, 1), true), '-0005-01-01T00:00:00.000Z'],
    [new StoreDateTime(Date.UTC(12345, 0, 1), true), '+012345-01-01T00:00:00.000Z'],
  ])('writes a stored date-time as ISO text: %s', (value, text) => {
    expect(storeDateTimeText(value)).toBe(text);
  });

  it('turns values outside JSON into JSON: none, sets, bytes, any other object by its text', () => {
    expect(jsonSafe(undefined)).toBeNull();
    expect(jsonSafe(new Set([1n, 'a']))).toEqual([1n, 'a']);
    expect(jsonSafe(new Uint8Array([0, 7]))).toEqual([0n, 7n]);
    expect(jsonSafe({ toString: () => 'شيء' })).toBe('شيء');
    expect(jsonSafe(map([null, 1n], [[1n, 2n], 'list']))).toEqual(obj(['null', 1n], ['[1, 2]', 'list']));
  });

  it('captures an empty store as eleven empty arrays, and restoring that leaves every box empty', async () => {
    const s = setup();
    const doc = await s.service.captureSnapshot('manual');
    expect(doc.get('boxes')).toEqual(obj(...BOX_NAMES.map((n): [string, JsonValue] => [n, []])));
    await (await s.store.openBox('customers')).put('c1', 'x');
    await s.service.applySnapshot(doc);
    for (const box of (await contents(s.store)).values()) expect(box).toEqual([]);
  });
});

describe('exporting and listing backup files', () => {
  it.each([
    ['auto', 'auto_backup_'],
    ['manual', 'backup_'],
    ['drive', 'backup_'],
  ])('a %s export is named %sT.json and sets lastBackupDate', async (type, prefix) => {
    const s = setup();
    const file = await s.service.exportToFile(type);
    expect(file.name).toBe(`${prefix}${EXPORT_TIME.getTime()}.json`);
    expect(file.path).toBe(path.join(await s.files.documentsDirectory(), 'backups', file.name));
    expect(await s.prefs.getText('lastBackupDate')).toBe('2025-03-01 22:00:04');
    expect(JSON.parse(fs.readFileSync(file.path, 'utf8')).type).toBe(type);
  });

  it('gives two exports in the same millisecond one file, the second replacing the first', async () => {
    const s = setup();
    await s.service.exportToFile('manual');
    await (await s.store.openBox('customers')).put('c9', 'later');
    await s.service.exportToFile('manual');
    const list = await s.service.listBackups();
    expect(list).toHaveLength(1);
    expect(fs.readFileSync(list[0]!.path, 'utf8')).toContain('"later"');
  });

  it('fails an export of a non-finite double before making a file, leaving lastBackupDate unchanged', async () => {
    const s = setup();
    await s.service.ensureCellarReady();
    await (await s.store.openBox('products')).put('p', map(['price', Infinity]));
    await expect(s.service.exportToFile('manual')).rejects.toThrow(/Infinity/);
    expect(await s.service.listBackups()).toEqual([]);
    expect(await s.prefs.getText('lastBackupDate')).toBeNull();
  });

  it('lists .json files of the folder, newest first, whatever their case or origin', async () => {
    const s = setup();
    const folder = await s.service.backupDirectory();
    expect(await s.service.listBackups()).toEqual([]);
    expect(await s.service.latestBackupFile()).toBeNull();
    fs.mkdirSync(path.join(folder, 'old.json', 'inner'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'old.json', 'inner', 'nested.json'), '{}');
    const made: [string, number][] = [
      ['backup_1.json', 1_000],
      ['AUTO_BACKUP_2.JSON', 4_000],
      ['drive_restore_3.json', 3_000],
      ['notes.txt', 9_000],
      ['backup.json.bak', 9_000],
      ['x.Json', 2_000],
    ];
    for (const [name, seconds] of made) {
      fs.writeFileSync(path.join(folder, name), '{}');
      fs.utimesSync(path.join(folder, name), seconds, seconds);
    }
    const list = await s.service.listBackups();
    expect(list.map((f) => f.name)).toEqual([
      'AUTO_BACKUP_2.JSON',
      'drive_restore_3.json',
      'x.Json',
      'backup_1.json',
    ]);
    expect((await s.service.latestBackupFile())?.name).toBe('AUTO_BACKUP_2.JSON');
  });
});

describe('restoring the version-2 form', () => {
  async function storeWithData(): Promise<Setup> {
    const s = setup();
    await s.service.ensureCellarReady();
    await (await s.store.openBox('customers')).put('old', map(['name', 'قديم']));
    await (await s.store.openBox('account_ledger_box')).put(3, map(['amount', 1.5]));
    await s.prefs.setText('currency', 'ر.س');
    return s;
  }

  it.each([
    ['"boxes" is an empty object', boxesDocument([])],
    ['"boxes" names only unknown boxes', boxesDocument([['clients', [element('a', 1n)]]])],
    ['"boxes" is not an object', obj(['boxes', [element('a', 1n)]])],
    ['there is no "boxes" nor any older member', obj(['version', 2n], ['prefs', obj(['currency', 'x'])])],
  ])('refuses a document in which %s, changing nothing', async (_, doc) => {
    const s = await storeWithData();
    const before = await contents(s.store);
    await expect(s.service.applySnapshot(doc)).rejects.toThrow(new BackupFormatError(NO_BOX_DATA_MESSAGE));
    expect(await s.service._restoreCellarBoxes(doc)).toBe(false);
    expect(await contents(s.store)).toEqual(before);
    expect(await s.prefs.getText('currency')).toBe('ر.س');
  });

  it.each([
    ['customers', true, [['customers', [element('a', 1n)]]]],
    ['invoices', true, [['invoices', [element('a', 1n)]]]],
    ['products', true, [['products', [element('a', 1n)]]]],
    ['stock_movements', true, [['stock_movements', [element('a', 1n)]]]],
    ['an empty box of the list', true, [['error_log', []]]],
    ['a box of the list that is not an array', true, [['vouchers', 'x']]],
    [
      'non-empty unknown boxes',
      false,
      [
        ['clients', [element('a', 1n)]],
        ['stockMovements', [element('a', 1n)]],
      ],
    ],
    ['empty accounting arrays under unknown names only', false, [['Customers', []]]],
  ] as [string, boolean, [string, JsonValue][]][])('box-data test with %s: %s', (_, expected, members) => {
    const s = setup();
    expect(s.service._hasAccountingData(obj(...members))).toBe(expected);
  });

  it('replaces every box, keeping the element order rules, and leaves absent boxes empty', async () => {
    const s = await storeWithData();
    const doc = boxesDocument([
      ['customers', [element('c1', obj(['id', 'c1']))]],
      [
        // A box whose entries are not records: the later of two equal keys wins.
        'error_log',
        [
          element('c1', obj(['name', 'أول'])),
          'not an object',
          obj(['value', 'no key']),
          element(null, 'null key'),
          element(5n, 'integer key'),
          element('c1', obj(['name', 'ثان'])),
          obj(['key', 'novalue']),
        ],
      ],
      ['products', 'not an array'],
      ['settings', [element('profile', obj(['shopName', 'س']))]],
    ]);
    doc.set('app', 'another-app');
    doc.set('version', 9n);
    await s.service.applySnapshot(doc);
    const after = await contents(s.store);
    expect(after.get('error_log')).toEqual([
      [5, 'integer key'],
      ['c1', map(['name', 'ثان'])],
      ['novalue', null],
    ]);
    expect(after.get('customers')).toEqual([['c1', map(['id', 'c1'])]]);
    expect(after.get('settings')).toEqual([['profile', map(['shopName', 'س'])]]);
    expect(after.get('products')).toEqual([]);
    expect(after.get('account_ledger_box')).toEqual([]);
    expect(await s.prefs.getText('currency')).toBe('ر.س');
  });

  it.each([
    ['a floating number', 2.5, 'مفتاحه 2.5'],
    ['a whole floating number', 3.0, 'مفتاحه 3.0'],
    ['true', true, 'مفتاحه true'],
    ['an array', [1n], 'مفتاحه [1]'],
    ['an object', obj(['a', 1n]), 'مفتاحه {a: 1}'],
    ['a negative integer', -1n, 'مفتاحه العددي -1 خارج المدى'],
    ['an integer beyond 32 bits', 4294967296n, 'مفتاحه العددي 4294967296 خارج المدى'],
    ['a text over 255 bytes', 'ك'.repeat(128), 'مفتاحه نص أطول من 255 بايت'],
  ])('refuses a key that is %s before touching any box', async (_, key, message) => {
    const s = await storeWithData();
    const before = await contents(s.store);
    const doc = boxesDocument([
      ['customers', [element('fine', obj())]],
      ['expenses', [element('e1', obj()), element(key, obj())]],
    ]);
    const failure = s.service.applySnapshot(doc);
    await expect(failure).rejects.toThrow(BackupFormatError);
    await expect(failure).rejects.toThrow(`في الصندوق «expenses» سجل ${message}`);
    expect(await contents(s.store)).toEqual(before);
  });

  it.each([
    ['255 digits, the most the box format holds, is stored', 10n ** 255n - 1n, true],
    ['256 digits is refused before any box is touched', -(10n ** 255n), false],
  ])('an integer value of %s', async (_, big, stored) => {
    const s = await storeWithData();
    const before = await contents(s.store);
    const doc = boxesDocument([['customers', [element('c1', obj(['n', [1n, big]]))]]]);
    if (stored) {
      await s.service.applySnapshot(doc);
      expect((await contents(s.store)).get('customers')).toEqual([['c1', map(['n', [1n, big]])]]);
    } else {
      await expect(s.service.applySnapshot(doc)).rejects.toThrow(/فيه عدد صحيح أطول من 255 رقمًا/);
      expect(await contents(s.store)).toEqual(before);
    }
  });

  it('adds and overwrites preferences by kind, never removing one, skipping lists and objects', async () => {
    const s = await storeWithData();
    await s.prefs.setBool('lock_enabled', true);
    await s.prefs.setTextList('recent', ['a']);
    const prefs = obj(
      ['currency', 'ر.ي'],
      ['launchCount', 3n],
      ['zoom', 2.0],
      ['darkMode', true],
      ['recent', ['b', 'c']],
      ['nothing', null],
      ['nested', obj(['a', 1n])],
    );
    await s.service.applySnapshot(boxesDocument([['customers', []]], [['prefs', prefs]]));
    expect(await s.prefs.entries()).toEqual(
      new Map<string, unknown>([
        ['currency', 'ر.ي'],
        ['darkMode', true],
        ['launchCount', 3n],
        ['lock_enabled', true],
        ['recent', ['a']],
        ['zoom', 2],
      ]),
    );
    expect(await s.prefs.getDouble('zoom')).toBe(2);
  });
});

describe('restoring the older flat form', () => {
  it.each([
    ['42', 42n],
    ['-7', -7n],
    ['007', 7n],
    ['0', 0n],
    ['4.2', '4.2'],
    ['+5', '+5'],
    ['abc', 'abc'],
    ['12a', '12a'],
    ['', ''],
    ['٣', '٣'],
  ])('the member name %j is the key %s', (name, key) => {
    expect(flatKey(name)).toBe(key);
  });

  it('clears all eleven boxes and fills them from the members, pairs applied in order', async () => {
    const s = setup();
    await s.service.ensureCellarReady();
    await (await s.store.openBox('account_ledger_box')).put(1, 'ledger');
    await (await s.store.openBox('vouchers')).put('v', 'voucher');
    const doc = obj(
      [
        'customers',
        obj(
          ['42', obj(['n', 1n])],
          ['007', obj(['v', 'seven'])],
          ['4.2', obj(['v', 'text'])],
          ['+5', obj(['v', 'plus'])],
          ['abc', obj(['v', [1.5, 'x']])],
        ),
      ],
      ['stockMovements', obj(['m2', obj(['id', 'm2'])])],
      ['stock_movements', obj(['m1', obj(['id', 'm1'])])],
      ['syncQueue', obj(['s', obj()])],
      ['errorLog', obj(['1', 'camel'], ['2', 'camel only'])],
      ['error_log', obj(['1', 'snake'])],
      ['unknown', obj(['u', 1n])],
    );
    await s.service.applySnapshot(doc);
    const after = await contents(s.store);
    expect(after.get('customers')).toEqual([
      [7, map(['v', 'seven'])],
      [42, map(['n', 1n])],
      ['+5', map(['v', 'plus'])],
      ['4.2', map(['v', 'text'])],
      ['abc', map(['v', [1.5, 'x']])],
    ]);
    expect(after.get('stock_movements')).toEqual([
      ['m1', map(['id', 'm1'])],
      ['m2', map(['id', 'm2'])],
    ]);
    expect(after.get('sync_queue')).toEqual([['s', map()]]);
    expect(after.get('error_log')).toEqual([
      [1, 'snake'],
      [2, 'camel only'],
    ]);
    for (const empty of ['account_ledger_box', 'vouchers', 'settings']) expect(after.get(empty)).toEqual([]);
  });

  it('refuses a negative integer name, which no box can hold as a key, changing nothing', async () => {
    const s = setup();
    await s.service.ensureCellarReady();
    await (await s.store.openBox('customers')).put('kept', 1n);
    const before = await contents(s.store);
    await expect(s.service.applySnapshot(obj(['customers', obj(['-7', 'x'])]))).rejects.toThrow(
      'في الصندوق «customers» سجل مفتاحه العددي -7 خارج المدى',
    );
    expect(await contents(s.store)).toEqual(before);
  });

  it('restores the preferences of a flat document too', async () => {
    const s = setup();
    await s.service.applySnapshot(obj(['settings', obj()], ['prefs', obj(['darkMode', true])]));
    expect(await s.prefs.getBool('darkMode')).toBe(true);
  });
});

describe('importing a file', () => {
  it.each([
    ['text that is not JSON', '{"boxes": ', JsonFormatError, 'ملف النسخة ليس JSON صالحًا'],
    ['JSON that is not an object', '[{"boxes": {}}]', BackupFormatError, INVALID_BACKUP_FILE_MESSAGE],
    ['bytes that are not UTF-8', '\uFFFF', BackupFormatError, 'ملف النسخة ليس نصًا بترميز UTF-8 صالح.'],
  ])('fails on %s', async (_, text, kind, message) => {
    const s = setup();
    const p = `${await s.files.documentsDirectory()}/bad.json`;
    const bytes = text === '\uFFFF' ? new Uint8Array([0x7b, 0xff, 0x7d]) : new TextEncoder().encode(text);
    await s.files.writeFile(p, bytes);
    const failure = s.service.importFromFile({ path: p });
    await expect(failure).rejects.toThrow(kind);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('a restore refuses what no later backup could write', () => {
  /** A flat-form backup text whose customer "deep" is `levels` levels deep: a map, then arrays. */
  const flatText = (levels: number) =>
    `{"customers": {"kept": {}, "deep": {"n": ${'['.repeat(levels - 1)}1${']'.repeat(levels - 1)}}}}`;

  async function importText(s: Setup, text: string) {
    const p = `${await s.files.documentsDirectory()}/restore.json`;
    await s.files.writeFile(p, new TextEncoder().encode(text));
    return s.service.importFromFile({ path: p });
  }

  it('takes a record as deep as a backup can write it, and the next backup is written', async () => {
    const s = setup();
    await importText(s, flatText(MAX_JSON_DEPTH - RECORD_VALUE_DEPTH));
    const restored = await contents(s.store);
    const file = await s.service.exportToFile('manual');
    await s.service.importFromFile(file);
    expect(await contents(s.store)).toEqual(restored);
    expect(restored.get('customers')!.map(([k]) => k)).toEqual(['deep', 'kept']);
  });

  it.each([MAX_JSON_DEPTH - RECORD_VALUE_DEPTH + 1, MAX_JSON_DEPTH - RECORD_VALUE_DEPTH + 2])(
    'refuses a flat record %s levels deep, which the reader takes, changing nothing',
    async (levels) => {
      const s = setup();
      await s.service.ensureCellarReady();
      await (await s.store.openBox('customers')).put('before', 'kept');
      const before = await contents(s.store);
      await expect(importText(s, flatText(levels))).rejects.toThrow(
        'لا يمكن استعادة هذه النسخة: في الصندوق «customers» سجل مفتاحه deep فيه تداخل أعمق مما تستطيع النسخ التالية كتابته. لم يتغير شيء.',
      );
      expect(await contents(s.store)).toEqual(before);
    },
  );

  it('refuses the same depth in the version-2 form, where the reader stops it first', async () => {
    const s = setup();
    const levels = MAX_JSON_DEPTH - RECORD_VALUE_DEPTH + 1;
    const text = `{"boxes": {"customers": [{"key": "deep", "value": ${'['.repeat(levels)}1${']'.repeat(levels)}}]}}`;
    await expect(importText(s, text)).rejects.toThrow(/تداخل أعمق/);
  });
});

describe('a restored text holding a lone surrogate', () => {
  it('is in memory what the box file gives back after a restart: U+FFFD, in values, names and keys', async () => {
    const root = tempRoot();
    const s = setup({ files: new NodeFileSystem(root) });
    const text =
      '{"boxes": {"customers": [{"key": "c\\ud800", "value": {"name": "a\\udc00b", "t\\ud83d": ["\\ud83d\\ude00", "x\\udbff"]}}]}}';
    const p = `${await s.files.documentsDirectory()}/restore.json`;
    await s.files.writeFile(p, new TextEncoder().encode(text));
    await s.service.importFromFile({ path: p });

    const expected: [StoreKey, StoreValue | undefined][] = [
      ['c\uFFFD', map(['name', 'a\uFFFDb'], ['t\uFFFD', ['\uD83D\uDE00', 'x\uFFFD']])],
    ];
    expect((await contents(s.store)).get('customers')).toEqual(expected);
    await s.store.close();

    const reopened = setup({ files: new NodeFileSystem(root) });
    await reopened.service.ensureCellarReady();
    expect((await contents(reopened.store)).get('customers')).toEqual(expected);
  });

  it.each([
    [
      'two keys',
      '[{"key": "k\\ud800", "value": {}}, {"key": "k\\udfff", "value": {}}]',
      'سجلان لا يُحفظان إلا بمفتاح واحد',
    ],
    [
      'a key and its stored form',
      '[{"key": "k\\ud800", "value": {}}, {"key": "k\ufffd", "value": {}}]',
      'سجلان لا يُحفظان',
    ],
    [
      'two names in a record',
      '[{"key": "k", "value": {"n\\ud800": 1, "n\\udbff": 2}}]',
      'فيه اسمان لا يُحفظان إلا اسمًا واحدًا',
    ],
  ])('refuses %s that the box file would store as one, changing nothing', async (_, list, message) => {
    const s = setup();
    await s.service.ensureCellarReady();
    await (await s.store.openBox('customers')).put('before', 'kept');
    const before = await contents(s.store);
    const p = `${await s.files.documentsDirectory()}/restore.json`;
    await s.files.writeFile(p, new TextEncoder().encode(`{"boxes": {"customers": ${list}}}`));
    await expect(s.service.importFromFile({ path: p })).rejects.toThrow(message);
    expect(await contents(s.store)).toEqual(before);
  });
});

describe('a restore that fails while writing', () => {
  /** A store of several boxes, two of them larger than one restore batch. */
  async function memoryStore(): Promise<{ s: Setup; memory: MemoryFileSystem }> {
    const memory = new MemoryFileSystem(() => 0);
    const s = setup({ files: memory });
    await s.service.ensureCellarReady();
    const customers = await s.store.openBox('customers');
    await customers.putAll(
      Array.from({ length: 2100 }, (_, i): [string, StoreValue] => [`c${i}`, map(['i', BigInt(i)])]),
    );
    await (await s.store.openBox('settings')).put('profile', map(['shopName', 'قبل']));
    await (await s.store.openBox('error_log')).put(0, 'old');
    await s.prefs.setText('currency', 'ر.س');
    return { s, memory };
  }

  const incoming = boxesDocument(
    [
      ['settings', [element('profile', obj(['shopName', 'بعد']))]],
      ['products', Array.from({ length: 2500 }, (_, i) => element(`p${i}`, obj(['price', 1.5])))],
      ['customers', [element('new', obj(['id', 'new']))]],
      ['account_ledger_box', [element(1n, obj(['amount', 1.5]))]],
    ],
    [['prefs', obj(['currency', 'ر.ي'], ['added', true])]],
  );

  it('puts every box back as it was, in memory and on disk, whichever write fails', async () => {
    const failures: string[] = [];
    for (let nth = 1; ; nth++) {
      const { s, memory } = await memoryStore();
      const before = await contents(s.store);
      const prefsBefore = await s.prefs.entries();
      memory.failAt(nth, nth % 3 === 0 ? 'TORN' : 'ENOSPC', ['write', 'truncate', 'flush']);
      let error: unknown = null;
      await s.service.applySnapshot(incoming).catch((e: unknown) => (error = e));
      if (!memory.faultHappened) {
        memory.clearFaults();
        expect(error).toBeNull();
        expect((await contents(s.store)).get('products')).toHaveLength(2500);
        break;
      }
      failures.push(String(nth));
      expect(error).toBeInstanceOf(RestoreFailedError);
      expect((error as Error).message).toMatch(/^فشلت الاستعادة وبقيت البيانات كما كانت: /);
      expect(await contents(s.store)).toEqual(before);
      expect(await s.prefs.entries()).toEqual(prefsBefore);

      const disk = memory.afterCrash();
      const reopened = new BoxStore(disk, { log: () => undefined });
      stores.push(reopened);
      reopened.init(await disk.documentsDirectory());
      expect(await contents(reopened)).toEqual(before);
    }
    // Every box is cleared, filled and synced, so the writes that can fail run into the dozens.
    expect(failures.length).toBeGreaterThan(BOX_NAMES.length * 2);
  });

  it.each([
    ['the first emptying of a new file', 1, ['truncate']],
    ['the last write of the new files', 5, ['write']],
    ['the sync of the switch marker', 12, ['flush']],
  ] as const)('writes to no box file when %s fails: only the new files beside them', async (_, nth, ops) => {
    const { s, memory } = await memoryStore();
    const from = memory.log.length;
    memory.failAt(nth, 'ENOSPC', [...ops]);
    await expect(s.service.applySnapshot(incoming)).rejects.toThrow(RestoreFailedError);
    expect(memory.faultHappened).toBe(true);
    const writes = memory.log.slice(from).filter((call) => ['write', 'truncate', 'flush'].includes(call.op));
    const written = new Set(writes.map((call) => path.basename(call.path)));
    expect([...written].filter((name) => name.endsWith('.cellar'))).toEqual([]);
    expect([...written]).toContain('settings.cellar.restore');
    // The new files go with the failure.
    const left = (await memory.list(await memory.documentsDirectory())).map((e) => e.name);
    expect(left.filter((name) => name.endsWith('.restore'))).toEqual([]);
  });

  it('puts the boxes and the preferences back when writing the preferences fails', async () => {
    const { s } = await memoryStore();
    const before = await contents(s.store);
    (s.prefs as MemoryPreferences).failAt(2);
    await expect(s.service.applySnapshot(incoming)).rejects.toThrow(RestoreFailedError);
    expect(await contents(s.store)).toEqual(before);
    expect(await s.prefs.entries()).toEqual(new Map([['currency', 'ر.س']]));
  });
});

class StandInDrive implements DriveBackupClient {
  account: DriveAccount | null = null;
  uploaded: Uint8Array | null = null;
  stored: Uint8Array | null = null;
  failUpload: Error | null = null;
  failSession: Error | null = null;
  constructor(private readonly files: FileSystem) {}
  async restoreSession(): Promise<DriveAccount | null> {
    if (this.failSession) throw this.failSession;
    return this.account;
  }
  currentEmail(): string | null {
    return this.account?.email ?? null;
  }
  async ensureSignedIn(): Promise<DriveAccount> {
    this.account ??= { email: 'owner@example.com' };
    return this.account;
  }
  async signOut(): Promise<void> {
    this.account = null;
  }
  async uploadBackupFile(p: string): Promise<void> {
    if (this.failUpload) throw this.failUpload;
    this.uploaded = await this.files.readFile(p);
  }
  async downloadLatestBackup(): Promise<Uint8Array> {
    if (!this.stored) throw new Error('لا توجد نسخة على Google Drive');
    return this.stored;
  }
}

describe('Google Drive', () => {
  function driveSetup() {
    const files = new NodeFileSystem(tempRoot());
    const drive = new StandInDrive(files);
    return { ...setup({ files, drive }), drive };
  }

  it('signs in and out and tells the e-mail', async () => {
    const s = driveSetup();
    expect(await s.service.restoreDriveSession()).toBeNull();
    expect(await s.service.signInToDrive()).toBe('owner@example.com');
    expect(s.service.currentDriveEmail()).toBe('owner@example.com');
    expect(await s.service.restoreDriveSession()).toBe('owner@example.com');
    await s.service.signOutFromDrive();
    expect(s.service.currentDriveEmail()).toBeNull();
  });

  it('uploads a fresh local backup byte for byte and notes lastDriveBackupDate', async () => {
    const s = driveSetup();
    await fillGoldenStore(s);
    const file = await s.service.uploadToDrive();
    expect(file.name).toMatch(/^backup_\d+\.json$/);
    expect(Buffer.from(s.drive.uploaded!).equals(fs.readFileSync(file.path))).toBe(true);
    expect(await s.prefs.getText('lastDriveBackupDate')).toBe('2025-03-01 22:00:04');
  });

  it('keeps the local file and lastBackupDate when the upload fails, without lastDriveBackupDate', async () => {
    const s = driveSetup();
    s.drive.failUpload = new Error('network down');
    await expect(s.service.uploadToDrive()).rejects.toThrow('network down');
    expect(await s.service.listBackups()).toHaveLength(1);
    expect(await s.prefs.getText('lastBackupDate')).toBe('2025-03-01 22:00:04');
    expect(await s.prefs.getText('lastDriveBackupDate')).toBeNull();
  });

  it('restores the Drive copy and keeps it as the newest local file', async () => {
    const s = driveSetup();
    const folder = await s.service.backupDirectory();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'backup_1.json'), '{}');
    fs.utimesSync(path.join(folder, 'backup_1.json'), 1, 1);
    s.drive.stored = new TextEncoder().encode(GOLDEN);
    const copy = await s.service.restoreFromDrive();
    expect(copy.name).toBe(`drive_restore_${EXPORT_TIME.getTime()}.json`);
    expect(fs.readFileSync(copy.path, 'utf8')).toBe(GOLDEN);
    expect((await s.service.latestBackupFile())?.name).toBe(copy.name);
    expect((await s.store.openBox('customers')).keys()).toEqual(['c1', 'c2']);
  });

  it.each([
    ['a JSON array', '[]', INVALID_DRIVE_BACKUP_MESSAGE],
    ['a document without box data', '{"boxes": {}}', NO_BOX_DATA_MESSAGE],
  ])('writes no local copy of %s, which it refuses', async (_, text, message) => {
    const s = driveSetup();
    s.drive.stored = new TextEncoder().encode(text);
    await expect(s.service.restoreFromDrive()).rejects.toThrow(message);
    expect(await s.service.listBackups()).toEqual([]);
  });
});

describe('the automatic backup', () => {
  it.each([
    [new Date(2025, 2, 1, 21, 59, 30), 30],
    [new Date(2025, 2, 1, 22, 0, 0), 0],
    [new Date(2025, 2, 1, 22, 0, 1), 86399],
    [new Date(2025, 2, 1, 22, 0, 0, 500), 86399],
    [new Date(2025, 2, 1, 21, 59, 59, 999), 0],
    [new Date(2025, 2, 1, 0, 0, 0), 79200],
  ])('at %s the first run is %i seconds away', (now, delay) => {
    expect(initialBackupDelaySeconds(now)).toBe(delay);
  });

  it('registers the daily task, replacing an earlier one, and cancels it by its unique name', async () => {
    const s = setup();
    const scheduler = new NodePeriodicScheduler({ clock: s.clock });
    const service = new BackupService({ ...s.ports, scheduler });
    s.clock.set(new Date(2025, 2, 1, 21, 59, 30));
    await service.schedulePeriodicBackup();
    s.clock.set(new Date(2025, 2, 1, 10, 0, 0));
    await service.schedulePeriodicBackup();
    expect(scheduler.scheduled()).toEqual([
      {
        uniqueName: 'warqaAutoBackup',
        taskName: 'autoBackupTask',
        frequencySeconds: 86400,
        nextDueMs: new Date(2025, 2, 1, 22, 0, 0).getTime(),
      },
    ]);
    await service.cancelPeriodicBackup();
    expect(scheduler.scheduled()).toEqual([]);
    scheduler.close();
  });

  async function twelveBackups(s: Setup): Promise<string[]> {
    const folder = await s.service.backupDirectory();
    fs.mkdirSync(folder, { recursive: true });
    const names = Array.from({ length: 12 }, (_, i) =>
      i % 2 ? `backup_${i}.json` : `auto_backup_${i}.json`,
    );
    names.forEach((name, i) => {
      fs.writeFileSync(path.join(folder, name), '{}');
      fs.utimesSync(path.join(folder, name), 1000 + i, 1000 + i);
    });
    return names;
  }

  it('with 12 files and no account, writes one auto backup and leaves the 10 newest', async () => {
    const s = setup();
    const names = await twelveBackups(s);
    expect(await s.service.runAutoBackup()).toBe(true);
    const left = (await s.service.listBackups()).map((f) => f.name);
    expect(left).toHaveLength(10);
    expect(left[0]).toBe(`auto_backup_${EXPORT_TIME.getTime()}.json`);
    expect(left.slice(1)).toEqual(names.slice(3).reverse());
    expect(s.log.lines).toEqual([]);
  });

  it('with an account, uploads after pruning, so 11 files are left', async () => {
    const files = new NodeFileSystem(tempRoot());
    const drive = new StandInDrive(files);
    drive.account = { email: 'owner@example.com' };
    const s = setup({ files, drive });
    await twelveBackups(s);
    // The Drive file must come out newer than the auto file.
    let tick = 0;
    const service = new BackupService({
      ...s.ports,
      clock: { now: () => new Date(EXPORT_TIME.getTime() + tick++) },
    });
    expect(await service.runAutoBackup()).toBe(true);
    const left = (await service.listBackups()).map((f) => f.name);
    expect(left).toHaveLength(11);
    expect(left.filter((n) => /^(auto_)?backup_17/.test(n))).toHaveLength(2);
    expect(drive.uploaded).not.toBeNull();
    expect(await s.prefs.getText('lastDriveBackupDate')).not.toBeNull();
  });

  it('still makes the local backup when the Drive is out of reach, and logs why it skipped it', async () => {
    const files = new NodeFileSystem(tempRoot());
    const drive = new StandInDrive(files);
    drive.failSession = new Error('getaddrinfo ENOTFOUND www.googleapis.com');
    const s = setup({ files, drive });
    expect(await s.service.runAutoBackup()).toBe(true);
    expect(await s.service.listBackups()).toHaveLength(1);
    expect(s.log.lines).toEqual(['Auto drive backup skipped: getaddrinfo ENOTFOUND www.googleapis.com']);
  });

  it('logs a failed local backup and goes on to the Drive part', async () => {
    const memory = new MemoryFileSystem();
    const drive = new StandInDrive(memory);
    drive.account = { email: 'owner@example.com' };
    const s = setup({ files: memory, drive });
    memory.failAt(1, 'ENOSPC', ['writeFile']);
    expect(await s.service.runAutoBackup()).toBe(true);
    expect(s.log.lines).toEqual(['Auto local backup error: ENOSPC: no space left on device (writeFile)']);
    expect(drive.uploaded).not.toBeNull();
  });

  it('goes on deleting after a deletion fails', async () => {
    const memory = new MemoryFileSystem();
    const s = setup({ files: memory });
    const folder = await s.service.backupDirectory();
    await memory.createDirectory(folder);
    for (let i = 0; i < 13; i++) {
      await memory.writeFile(`${folder}/backup_${i}.json`, new Uint8Array([0x7b, 0x7d]));
      memory.setModified(`${folder}/backup_${i}.json`, i);
    }
    memory.failAt(1, 'EIO', ['delete']);
    await s.service.pruneOldBackups();
    const left = (await s.service.listBackups()).map((f) => f.name);
    expect(left).toEqual([...Array.from({ length: 10 }, (_, i) => `backup_${12 - i}.json`), 'backup_2.json']);
  });
});
