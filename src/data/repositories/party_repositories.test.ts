import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { RecordFormatError } from '../../domain/models/map_reading.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import type { FileSystem } from '../../platform/files/index.ts';
import { MemoryFileSystem, type FaultKind } from '../../platform/files/memory.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { CellarDatabase } from '../local/cellar_database.ts';
import type { LocalDataSource, ReadableBox, RecordMap } from '../local/local_data_source.ts';
import { BoxStore } from '../store/store.ts';
import type { StoreValue } from '../store/values.ts';
import { CustomerRepository } from './customer_repository.ts';
import { SupplierRepository } from './supplier_repository.ts';

const open: BoxStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

async function openSource(files: FileSystem): Promise<{ source: LocalDataSource; store: BoxStore }> {
  const store = new BoxStore(files, { log: () => undefined });
  open.push(store);
  return { source: await CellarDatabase.open(files, store), store };
}

const tempFiles = () => new NodeFileSystem(mkdtempSync(join(tmpdir(), 'warqa-parties-')));

/** Entries with nested maps opened up: key order and number kinds compare too. */
function entries(value: StoreValue | undefined): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, entries(v)]);
  if (Array.isArray(value)) return value.map(entries);
  return value;
}

const START = new Date(2024, 2, 5, 10, 0, 0, 0);
const START_TEXT = '2024-03-05T10:00:00.000';
const LATER = new Date(2024, 2, 9, 18, 30, 15, 250);
const LATER_TEXT = '2024-03-09T18:30:15.250';

// The two party repositories follow the same rules, each in its own box and entity type.
const kinds = [
  {
    entityType: 'customer',
    make: (s: LocalDataSource, ids: SeededUuidGenerator, c: FixedClock) => new CustomerRepository(s, ids, c),
    box: (s: LocalDataSource) => s.boxes.customers,
    put: (s: LocalDataSource, m: RecordMap) => s.books.change('seed', (tx) => tx.customers.putEffect(m)),
  },
  {
    entityType: 'supplier',
    make: (s: LocalDataSource, ids: SeededUuidGenerator, c: FixedClock) => new SupplierRepository(s, ids, c),
    box: (s: LocalDataSource) => s.boxes.suppliers,
    put: (s: LocalDataSource, m: RecordMap) => s.books.change('seed', (tx) => tx.suppliers.putEffect(m)),
  },
] as const;

function queued(source: LocalDataSource): RecordMap[] {
  return source.boxes.syncQueue.values() as RecordMap[];
}

function stored(box: ReadableBox, id: string): RecordMap {
  return box.get(id) as RecordMap;
}

describe.each(kinds)('$entityType repository', (kind) => {
  async function setUp(files: FileSystem = tempFiles()) {
    const { source, store } = await openSource(files);
    const clock = new FixedClock(START);
    const repo = kind.make(source, new SeededUuidGenerator(7), clock);
    // The same seed again tells which ids the repository will draw.
    const expectedIds = new SeededUuidGenerator(7);
    return { files, source, store, clock, repo, expectedIds };
  }

  test('a new party starts at its opening balance and queues one upsert holding the stored map', async () => {
    const { source, repo, expectedIds } = await setUp();
    const saved = await repo.save({ name: '  سالم  ', phone: ' 777 ', openingBalance: 250 });
    const id = expectedIds.v4();

    expect(saved.id).toBe(id);
    const map = stored(kind.box(source), id);
    expect(entries(map)).toEqual([
      ['id', id],
      ['name', 'سالم'],
      ['phone', '777'],
      ['address', ''],
      ['openingBalance', 250],
      ['balance', 250],
      ['creditLimit', 0],
      ['notes', ''],
      ['createdAt', START_TEXT],
      ['updatedAt', START_TEXT],
      ['syncStatus', 'pending'],
      ['deletedAt', null],
      ['serverId', null],
    ]);
    expect(queued(source).map(entries)).toEqual([
      [
        ['id', expectedIds.v4()],
        ['entityType', kind.entityType],
        ['entityId', id],
        ['action', 'upsert'],
        ['payload', entries(map)],
        ['createdAt', START_TEXT],
        ['status', 'pending'],
      ],
    ]);
    expect(entries(saved.toMap())).toEqual(entries(map));
  });

  test('an edit keeps what the documents did to the balance, the creation time and the server id', async () => {
    const { source, clock, repo } = await setUp();
    const created = await repo.save({ name: 'سالم', openingBalance: 250 });
    // A sale raised the balance, and a sync once gave the party a server id.
    const afterSale = created.copyWith({ balance: 400, serverId: 'srv-1', address: 'صنعاء' });
    await kind.put(source, afterSale.toMap());
    clock.set(LATER);

    const edited = await repo.save({
      name: 'سالم علي',
      existing: afterSale,
      phone: '711',
      openingBalance: 100,
    });

    const map = stored(kind.box(source), created.id);
    expect(entries(map)).toEqual(entries(edited.toMap()));
    expect(Object.fromEntries(map)).toMatchObject({
      name: 'سالم علي',
      phone: '711',
      openingBalance: 100,
      // 400 less the 150 the opening balance came down by.
      balance: 250,
      createdAt: START_TEXT,
      updatedAt: LATER_TEXT,
      serverId: 'srv-1',
      // The dialogs edit name, phone and opening balance only; the rest is written afresh.
      address: '',
    });
    const ops = queued(source).filter(
      (op) => op.get('entityId') === created.id && op.get('createdAt') === LATER_TEXT,
    );
    expect(ops.map((op) => [op.get('action'), entries(op.get('payload'))])).toEqual([
      ['upsert', entries(map)],
    ]);
    expect(kind.box(source).length).toBe(1);
  });

  test('delete hides the party, keeps every field and queues a delete', async () => {
    const { source, clock, repo } = await setUp();
    const keep = await repo.save({ name: 'باقٍ' });
    const gone = await repo.save({ name: 'راحل', phone: '733', openingBalance: 90 });
    clock.set(LATER);

    await repo.delete(gone);

    expect(repo.list().map((p) => p.name)).toEqual([keep.name]);
    const map = stored(kind.box(source), gone.id);
    const kept = [...gone.toMap()].map(([k, v]) => [
      k,
      k === 'updatedAt' || k === 'deletedAt' ? LATER_TEXT : v,
    ]);
    expect([...map]).toEqual(kept);
    const last = queued(source).find((op) => op.get('action') === 'delete')!;
    expect(entries(last)).toEqual(
      expect.arrayContaining([
        ['entityType', kind.entityType],
        ['entityId', gone.id],
        ['payload', entries(map)],
        ['createdAt', LATER_TEXT],
      ]),
    );
    expect(queued(source)).toHaveLength(3);
  });

  test('search: name in any case, phone as stored; sorted by character codes', async () => {
    const { repo } = await setUp();
    await repo.save({ name: 'alice', phone: '1' });
    await repo.save({ name: 'Bob', phone: '77al9' });
    await repo.save({ name: 'Carl', phone: 'AL55' });
    await repo.save({ name: 'Al-Amin' });
    await repo.save({ name: 'ZALAM' });

    const names = (q: string) => repo.list(q).map((p) => p.name);
    expect(names('AL')).toEqual(['Al-Amin', 'Bob', 'ZALAM', 'alice']);
    expect(names('  al ')).toEqual(['Al-Amin', 'Bob', 'ZALAM', 'alice']);
    expect(names('55')).toEqual(['Carl']);
    expect(names('')).toEqual(['Al-Amin', 'Bob', 'Carl', 'ZALAM', 'alice']);
    expect(names('   ')).toEqual(names(''));
    expect(names('xyz')).toEqual([]);
  });

  test('search folds digits, alef forms, ta marbuta, alef maqsura, tatweel and marks on both sides', async () => {
    const { repo } = await setUp();
    await repo.save({ name: 'أحمد', phone: '٧٧٧١٢٣٤٥٦' });
    await repo.save({ name: 'فاطمة', phone: '0771234' });
    await repo.save({ name: 'مصطفى' });
    await repo.save({ name: 'إبراهيم' });

    const names = (q: string) => repo.list(q).map((p) => p.name);
    expect(names('احمد')).toEqual(['أحمد']);
    expect(names('7771')).toEqual(['أحمد']);
    expect(names('٠٧٧١')).toEqual(['فاطمة']);
    expect(names('۰۷۷۱')).toEqual(['فاطمة']);
    expect(names('فاطمه')).toEqual(['فاطمة']);
    expect(names('مصطفي')).toEqual(['مصطفى']);
    expect(names('ابـراهيم')).toEqual(['إبراهيم']);
    expect(names('مُصْطَفَى')).toEqual(['مصطفى']);
  });

  test('what was saved is there after the store is opened again', async () => {
    const { files, store, repo } = await setUp();
    const a = await repo.save({ name: 'سالم', openingBalance: 250 });
    await repo.delete(await repo.save({ name: 'راحل' }));
    await store.close();

    const { source } = await openSource(files);
    const again = kind.make(source, new SeededUuidGenerator(99), new FixedClock(LATER));
    expect(again.list().map((p) => entries(p.toMap()))).toEqual([entries(a.toMap())]);
    const payloads = queued(source).map((op) => op.get('payload'));
    expect(payloads.every((p) => p instanceof Map)).toBe(true);
    expect(payloads.map((p) => (p as RecordMap).get('balance'))).toContain(250);
  });

  test('a stored map that cannot be converted makes the whole listing fail', async () => {
    const { source, repo } = await setUp();
    await repo.save({ name: 'سليم' });
    const broken = new Map<string, StoreValue>([
      ['id', 'broken'],
      ['name', 'x'],
    ]);
    await kind.put(source, broken);
    expect(() => repo.list()).toThrow(RecordFormatError);
  });

  // A change is its record and its operation: either write failing leaves neither, in memory and
  // in the file a restart reads.
  test.each<[string, 1 | 2, FaultKind]>([
    ['a new party', 1, 'ENOSPC'],
    ['a new party', 2, 'EIO'],
    ['an edit', 1, 'EIO'],
    ['an edit', 2, 'ENOSPC'],
    ['a deletion', 1, 'ENOSPC'],
    ['a deletion', 2, 'EIO'],
  ])('%s whose write %i fails (%s) stores nothing', async (change, nth, fault) => {
    const files = new MemoryFileSystem();
    const { source, repo, store } = await setUp(files);
    const party = await repo.save({ name: 'سالم', phone: '777', openingBalance: 40 });
    const before = {
      parties: kind
        .box(source)
        .keys()
        .map((k) => entries(kind.box(source).get(k))),
    };
    const queue = queued(source).map(entries);

    files.failAt(nth, fault, ['write']);
    const act =
      change === 'a new party'
        ? repo.save({ name: 'لا يُحفظ' })
        : change === 'an edit'
          ? repo.save({ name: 'اسم آخر', existing: party })
          : repo.delete(party);
    await expect(act).rejects.toThrow(fault);

    expect({
      parties: kind
        .box(source)
        .keys()
        .map((k) => entries(kind.box(source).get(k))),
    }).toEqual(before);
    expect(queued(source).map(entries)).toEqual(queue);
    expect(repo.list().map((p) => p.name)).toEqual(['سالم']);
    await store.close();
    const again = await openSource(files.afterCrash());
    expect(
      kind
        .box(again.source)
        .keys()
        .map((k) => entries(kind.box(again.source).get(k))),
    ).toEqual(before.parties);
    expect(queued(again.source).map(entries)).toEqual(queue);
  });
});

test('customers and suppliers live in separate boxes', async () => {
  const { source } = await openSource(tempFiles());
  const ids = new SeededUuidGenerator(3);
  const clock = new FixedClock(START);
  await new CustomerRepository(source, ids, clock).save({ name: 'زبون' });
  await new SupplierRepository(source, ids, clock).save({ name: 'مورّد' });
  expect(new CustomerRepository(source, ids, clock).list().map((c) => c.name)).toEqual(['زبون']);
  expect(new SupplierRepository(source, ids, clock).list().map((s) => s.name)).toEqual(['مورّد']);
  expect(
    queued(source)
      .map((op) => op.get('entityType'))
      .sort(),
  ).toEqual(['customer', 'supplier']);
});
