import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FixedClock } from '../../platform/clock/index.ts';
import { MemoryFileSystem, type FaultKind } from '../../platform/files/memory.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { CellarDatabase } from '../local/cellar_database.ts';
import type { LocalDataSource, RecordMap } from '../local/local_data_source.ts';
import { BoxStore } from '../store/store.ts';
import type { StoreValue } from '../store/values.ts';
import { ProductRepository } from './product_repository.ts';

const open: BoxStore[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((s) => s.close()));
});

const START = new Date(2024, 2, 5, 10, 0, 0, 0);
const START_TEXT = '2024-03-05T10:00:00.000';
const LATER = new Date(2024, 2, 9, 18, 30, 15, 250);
const LATER_TEXT = '2024-03-09T18:30:15.250';

async function setUp() {
  const files = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'warqa-products-')));
  const store = new BoxStore(files, { log: () => undefined });
  open.push(store);
  const source = await CellarDatabase.open(files, store);
  const clock = new FixedClock(START);
  const repo = new ProductRepository(source, new SeededUuidGenerator(11), clock);
  return { source, clock, repo, expectedIds: new SeededUuidGenerator(11) };
}

function entries(value: StoreValue | undefined): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, entries(v)]);
  if (Array.isArray(value)) return value.map(entries);
  return value;
}

const queued = (source: LocalDataSource) => source.boxes.syncQueue.values() as RecordMap[];
const storedProduct = (source: LocalDataSource, id: string) => source.boxes.products.get(id) as RecordMap;

describe('ProductRepository', () => {
  test('a new product is stored trimmed, in pieces, and queued with the stored map', async () => {
    const { source, repo, expectedIds } = await setUp();
    const saved = await repo.save({
      name: ' أرز بسمتي ',
      buyPrice: 100,
      sellPrice: 120.5,
      quantity: 12,
      barcode: ' 6281000000001 ',
      sku: ' AB-1 ',
      minQuantity: 2,
      supplierId: 's-1',
    });
    const id = expectedIds.v4();
    const map = storedProduct(source, id);
    expect(entries(map)).toEqual([
      ['id', id],
      ['name', 'أرز بسمتي'],
      ['barcode', '6281000000001'],
      ['sku', 'AB-1'],
      ['buyPrice', 100],
      ['sellPrice', 120.5],
      ['quantity', 12],
      ['minQuantity', 2],
      ['category', ''],
      ['unit', 'قطعة'],
      ['notes', ''],
      ['supplierId', 's-1'],
      ['expiryDate', null],
      ['createdAt', START_TEXT],
      ['updatedAt', START_TEXT],
      ['syncStatus', 'pending'],
      ['deletedAt', null],
      ['serverId', null],
    ]);
    expect(entries(saved.toMap())).toEqual(entries(map));
    expect(queued(source).map(entries)).toEqual([
      [
        ['id', expectedIds.v4()],
        ['entityType', 'product'],
        ['entityId', id],
        ['action', 'upsert'],
        ['payload', entries(map)],
        ['createdAt', START_TEXT],
        ['status', 'pending'],
      ],
    ]);
  });

  test('an edit sets the stock to the given quantity and keeps id, creation time and server id', async () => {
    const { source, clock, repo } = await setUp();
    const first = await repo.save({ name: 'سكر', buyPrice: 10, sellPrice: 12, quantity: 40 });
    const synced = first.copyWith({ serverId: 'srv-2', unit: 'كيس', category: 'مواد' });
    await source.books.change('seed', (tx) => tx.products.putEffect(synced.toMap()));
    clock.set(LATER);

    await repo.save({ name: 'سكر ناعم', buyPrice: 11, sellPrice: 13, quantity: 5, existing: synced });

    expect(Object.fromEntries(storedProduct(source, first.id))).toMatchObject({
      name: 'سكر ناعم',
      buyPrice: 11,
      quantity: 5,
      createdAt: START_TEXT,
      updatedAt: LATER_TEXT,
      serverId: 'srv-2',
      // Only the product dialog's fields survive an edit; unit and category are written afresh.
      unit: 'قطعة',
      category: '',
      barcode: '',
    });
    expect(source.boxes.products.length).toBe(1);
    expect(queued(source).map((op) => op.get('action'))).toEqual(['upsert', 'upsert']);
  });

  test('an edit that changes the stock writes the difference as an adjustment; one that keeps it, none', async () => {
    const { source, clock, repo } = await setUp();
    const first = await repo.save({ name: 'سكر', buyPrice: 10, sellPrice: 12, quantity: 40 });
    clock.set(LATER);
    const counted = await repo.save({
      name: 'سكر',
      buyPrice: 10,
      sellPrice: 12,
      quantity: 32.5,
      existing: first,
    });
    await repo.save({ name: 'سكر', buyPrice: 10, sellPrice: 15, quantity: 32.5, existing: counted });
    const movements = source.boxes.stockMovements.values() as RecordMap[];
    expect(movements.map((m) => Object.fromEntries(m))).toEqual([
      expect.objectContaining({
        productId: first.id,
        type: 'adjustment',
        quantity: -7.5,
        quantityBefore: 40,
        quantityAfter: 32.5,
        referenceId: first.id,
        createdAt: LATER_TEXT,
      }),
    ]);
  });

  test('search finds name, barcode or sku in any case; sorted by name', async () => {
    const { repo } = await setUp();
    const add = (name: string, barcode = '', sku = '') =>
      repo.save({ name, barcode, sku, buyPrice: 1, sellPrice: 2, quantity: 3 });
    await add('xaby');
    await add('Zeta', '', 'AB-1');
    await add('Alpha', '99ab');
    await add('beta', '123', 'C-2');
    await add('Abc');

    const names = (q: string) => repo.list(q).map((p) => p.name);
    expect(names('  Ab ')).toEqual(['Abc', 'Alpha', 'Zeta', 'xaby']);
    expect(names('123')).toEqual(['beta']);
    expect(names('c-2')).toEqual(['beta']);
    expect(names('')).toEqual(['Abc', 'Alpha', 'Zeta', 'beta', 'xaby']);
    expect(names('  ')).toEqual(names(''));
  });

  test('search folds digits and Arabic letter forms: a barcode typed in either digits is found', async () => {
    const { repo } = await setUp();
    const add = (name: string, barcode = '', sku = '') =>
      repo.save({ name, barcode, sku, buyPrice: 1, sellPrice: 2, quantity: 3 });
    await add('شاي', '٦٢٨١٠٠٠٠٠٠٠٢٤');
    await add('قهوة', '6281000000031', 'ق-١');
    await add('حلوى');

    const names = (q: string) => repo.list(q).map((p) => p.name);
    expect(names('6281000000024')).toEqual(['شاي']);
    expect(names('٦٢٨١٠٠٠٠٠٠٠٣١')).toEqual(['قهوة']);
    expect(names('۶۲۸۱')).toEqual(['شاي', 'قهوة']);
    expect(names('ق-1')).toEqual(['قهوة']);
    expect(names('قهوه')).toEqual(['قهوة']);
    expect(names('حلوي')).toEqual(['حلوى']);
  });

  test('delete keeps supplier, codes and stock, hides the product and queues a delete', async () => {
    const { source, clock, repo } = await setUp();
    const p = await repo.save({
      name: 'زيت',
      barcode: '555',
      sku: 'OIL',
      buyPrice: 3,
      sellPrice: 4,
      quantity: 7,
      supplierId: 's-9',
    });
    clock.set(LATER);

    await repo.delete(p);

    expect(repo.list()).toEqual([]);
    expect(repo.list('زيت')).toEqual([]);
    const map = storedProduct(source, p.id);
    expect(Object.fromEntries(map)).toMatchObject({
      supplierId: 's-9',
      barcode: '555',
      sku: 'OIL',
      quantity: 7,
      createdAt: START_TEXT,
      updatedAt: LATER_TEXT,
      deletedAt: LATER_TEXT,
      syncStatus: 'pending',
    });
    const ops = queued(source).filter((op) => op.get('action') === 'delete');
    expect(ops.map((op) => [op.get('entityType'), op.get('entityId'), entries(op.get('payload'))])).toEqual([
      ['product', p.id, entries(map)],
    ]);
  });

  // The screen of a sale stores a new item just before the sale: a product is never left stored
  // without its operation, nor an operation without its product.
  test.each<['a new product' | 'an edit' | 'a deletion', 1 | 2, FaultKind]>([
    ['a new product', 1, 'ENOSPC'],
    ['a new product', 2, 'EIO'],
    ['an edit', 2, 'TORN'],
    ['a deletion', 2, 'ENOSPC'],
  ])(
    '%s whose write %i fails (%s) leaves the products and the queue as they were',
    async (change, nth, fault) => {
      const files = new MemoryFileSystem(() => 0);
      const store = new BoxStore(files, { log: () => undefined, flushDelayMs: 0 });
      open.push(store);
      const source = await CellarDatabase.open(files, store);
      const repo = new ProductRepository(source, new SeededUuidGenerator(11), new FixedClock(START));
      const pen = await repo.save({ name: 'قلم', buyPrice: 1, sellPrice: 2, quantity: 5 });
      const before = () => [
        source.boxes.products.keys().map((k) => entries(source.boxes.products.get(k))),
        queued(source).map(entries),
      ];
      const was = before();

      files.failAt(nth, fault, ['write']);
      const act =
        change === 'a new product'
          ? repo.save({ name: 'دفتر', buyPrice: 30, sellPrice: 50, quantity: 0 })
          : change === 'an edit'
            ? repo.save({ name: 'قلم أزرق', buyPrice: 1, sellPrice: 2, quantity: 7, existing: pen })
            : repo.delete(pen);
      await expect(act).rejects.toThrow();
      expect(before()).toEqual(was);
      expect(repo.list().map((p) => [p.name, p.quantity])).toEqual([['قلم', 5]]);
    },
  );
});
