import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer } from '../../domain/models/customer.ts';
import { byName } from '../../domain/models/party.ts';
import { Product } from '../../domain/models/product.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import { foldForSearch } from '../../domain/text_fold.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { BackupService } from '../../services/backup_service.ts';
import type { JsonObject } from '../../services/backup_json.ts';
import { CustomerRepository } from '../repositories/customer_repository.ts';
import { ProductRepository } from '../repositories/product_repository.ts';
import { SupplierRepository } from '../repositories/supplier_repository.ts';
import { BoxStore } from '../store/store.ts';
import type { StoreValue } from '../store/values.ts';
import { CellarDatabase } from './cellar_database.ts';
import type { LocalDataSource } from './local_data_source.ts';

const WHEN = new Date(2024, 2, 5, 10, 0, 0, 0);
// Spellings a search folds together, and some it does not.
const NAMES = ['أحمد', 'احمد', 'سارة', 'ساره', 'مُحمّد', 'محمد', 'Ali', 'ali', 'على', 'علي', ''];
const PHONES = ['٠٥٩١٢', '05912', '', '+970 59', 'Ab1'];
const CODES = ['', '123', '٤٥٦', 'SKU-A', 'sku-b'];
const QUERIES = [
  '',
  '  ',
  'ا',
  'احمد',
  ' أحمد ',
  'ساره',
  'محمد',
  'ALI',
  'علي',
  'ى',
  '059',
  '٠٥٩',
  '5',
  'sku',
  '4',
  'zz',
];
const IDS = ['i-1', 'i-2', 'i-3', 'i-4', 'i-5', 'i-6'];
type Where = 'customers' | 'suppliers' | 'products';

type Op =
  | { op: 'put'; where: Where; id: number; name: number; phone: number; code: number; failAt: number }
  | { op: 'broken' | 'text' | 'delete' | 'softDelete'; where: Where; id: number }
  | { op: 'clear'; where: Where }
  | { op: 'snapshot' | 'restore' | 'reopen' };

const whereArb = fc.constantFrom<Where>('customers', 'suppliers', 'products');
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('put' as const),
      where: whereArb,
      id: fc.nat(IDS.length - 1),
      name: fc.nat(NAMES.length - 1),
      phone: fc.nat(PHONES.length - 1),
      code: fc.nat(CODES.length - 1),
      // 0: no fault; otherwise the write that fails, so the put is undone.
      failAt: fc.oneof(fc.constant(0), fc.constant(0), fc.constant(0), fc.constant(1)),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constantFrom('broken' as const, 'text' as const, 'delete' as const, 'softDelete' as const),
      where: whereArb,
      id: fc.nat(IDS.length - 1),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('clear' as const), where: whereArb }) },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constantFrom('snapshot' as const, 'restore' as const, 'reopen' as const) }),
  },
);

/** What a listing answers: the records' maps in order, or the failure's text. */
function answer(list: () => { toMap(): unknown }[]): unknown {
  try {
    return list().map((r) => r.toMap());
  } catch (error) {
    return `fails: ${String(error)}`;
  }
}

/** The listings as they were made before: read every live map, filter, sort. */
function scans(source: LocalDataSource, query: string) {
  const needle = foldForSearch(query.trim());
  const parties = <T extends Customer | Supplier>(
    maps: ReturnType<LocalDataSource['customers']>,
    read: (m: never) => T,
  ) => {
    const all = maps.map((m) => read(m as never));
    return (needle === '' ? all : all.filter((p) => p.matches(needle))).sort(byName);
  };
  return {
    customers: () => parties(source.customers(), Customer.fromMap),
    suppliers: () => parties(source.suppliers(), Supplier.fromMap),
    products: () =>
      source
        .products(query.trim())
        .map((m) => Product.fromMap(m))
        .sort(byName),
  };
}

class Shop {
  readonly clock = new FixedClock(WHEN);
  readonly ids = new SeededUuidGenerator(5);
  readonly prefs = new MemoryPreferences();
  snapshot: JsonObject | null = null;

  private constructor(
    readonly files: MemoryFileSystem,
    public store: BoxStore,
    public source: LocalDataSource,
  ) {}

  static async open(): Promise<Shop> {
    const files = new MemoryFileSystem(() => 0);
    const store = new BoxStore(files, { log: () => {}, flushDelayMs: 0 });
    return new Shop(files, store, await CellarDatabase.open(files, store));
  }

  repositories() {
    const { source, ids, clock } = this;
    return {
      customers: new CustomerRepository(source, ids, clock),
      suppliers: new SupplierRepository(source, ids, clock),
      products: new ProductRepository(source, ids, clock),
    };
  }

  expectAgreesWithScan(step: string): void {
    const repositories = this.repositories();
    for (const query of QUERIES) {
      const scan = scans(this.source, query);
      for (const where of ['customers', 'suppliers', 'products'] as const)
        expect(
          answer(() => repositories[where].list(query)),
          `${step}: ${where} ${JSON.stringify(query)}`,
        ).toEqual(answer(scan[where]));
    }
  }

  async run(step: Op): Promise<void> {
    const box = step.op === 'put' || 'where' in step ? this.store.box(step.where) : null;
    const id = 'id' in step ? IDS[step.id]! : '';
    switch (step.op) {
      case 'put': {
        const fields = { id, name: NAMES[step.name]!, createdAt: WHEN, updatedAt: WHEN };
        const map =
          step.where === 'products'
            ? new Product({
                ...fields,
                barcode: CODES[step.code]!,
                sku: CODES[(step.code + 2) % CODES.length]!,
              }).toMap()
            : step.where === 'customers'
              ? new Customer({ ...fields, phone: PHONES[step.phone]! }).toMap()
              : new Supplier({ ...fields, phone: PHONES[step.phone]! }).toMap();
        if (step.failAt > 0) this.files.failAt(step.failAt, 'ENOSPC', ['write']);
        await box!.put(id, map).catch(() => undefined);
        this.files.clearFaults();
        return;
      }
      case 'broken':
        // A record a restored file may hold that does not read as one; found by a name search.
        await box!.put(
          id,
          new Map<StoreValue, StoreValue>([
            ['id', id],
            ['name', 'احمد'],
            ['balance', 'many'],
            ['quantity', 'many'],
          ]),
        );
        return;
      case 'text':
        await box!.put(id, 'not a record');
        return;
      case 'delete':
        await box!.delete(id);
        return;
      case 'softDelete': {
        const repository = this.repositories()[step.where];
        const live = (() => {
          try {
            return repository.list();
          } catch {
            return [];
          }
        })();
        const found = live.find((r) => r.id === id);
        if (found !== undefined) await (repository.delete as (r: typeof found) => Promise<void>)(found);
        return;
      }
      case 'clear':
        await box!.clear();
        return;
      case 'snapshot':
        this.snapshot = await this.backup()
          .captureSnapshot('backup')
          .catch(() => this.snapshot);
        return;
      case 'restore':
        // A snapshot holding a broken record is refused whole, changing nothing.
        if (this.snapshot !== null)
          await this.backup()
            .applySnapshot(this.snapshot)
            .catch((error: unknown) => {
              if (!String(error).includes('لم يتغير شيء')) throw error;
            });
        return;
      case 'reopen':
        await this.store.close();
        this.store = new BoxStore(this.files, { log: () => {}, flushDelayMs: 0 });
        this.source = await CellarDatabase.open(this.files, this.store);
        return;
    }
  }

  private backup(): BackupService {
    const { store, files, prefs: preferences, clock } = this;
    return new BackupService({ store, files, preferences, clock, log: () => {} });
  }
}

describe('the listings of customers, suppliers and products', () => {
  it('answer every search as reading, filtering and sorting every record does, over puts, deletes, clears, restores and reopens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 30 }), async (ops) => {
        const shop = await Shop.open();
        try {
          shop.expectAgreesWithScan('at open');
          for (const [i, step] of ops.entries()) {
            await shop.run(step);
            shop.expectAgreesWithScan(`after step ${i} (${step.op})`);
          }
        } finally {
          await shop.store.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('are read from the file once, then follow the box: a put or a soft delete shows in the next search', async () => {
    const shop = await Shop.open();
    const { customers } = shop.repositories();
    await customers.save({ name: 'سارة', phone: '٠٥٩٩' });
    await customers.save({ name: 'أحمد' });
    await shop.run({ op: 'reopen' });
    const again = shop.repositories().customers;
    expect(again.list('ساره').map((c) => c.name)).toEqual(['سارة']);
    const ahmad = await again.save({ name: 'أحمد علي', existing: again.list('احمد')[0]! });
    expect(again.list('0599').map((c) => c.name)).toEqual(['سارة']);
    expect(again.list('').map((c) => c.name)).toEqual(['أحمد علي', 'سارة']);
    await again.delete(ahmad);
    expect(again.list('علي')).toEqual([]);
    shop.expectAgreesWithScan('after the edits');
    await shop.store.close();
    expect(() => again.list('')).toThrow('closed');
  });
});
