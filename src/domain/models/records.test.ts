import { describe, expect, test } from 'vitest';
import type { RecordMap, StoreValue } from '../store_values.ts';
import { Customer } from './customer.ts';
import { ABSENT, edited, type Change } from './fixtures/map_edits.ts';
import { RecordFormatError } from './map_reading.ts';
import { Product } from './product.ts';
import { ShopProfile } from './shop_profile.ts';
import { Supplier } from './supplier.ts';
import { SyncStatusStorage } from './sync_status.ts';

const T1 = '2024-03-05T14:07:09.123';
const T2 = '2024-03-06T08:00:00.000456';

const PARTY_KEYS = ['id', 'name', 'phone', 'address', 'openingBalance', 'balance', 'creditLimit', 'notes'];
const TAIL_KEYS = ['createdAt', 'updatedAt', 'syncStatus', 'deletedAt', 'serverId'];

function partyMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['id', 'p-1'],
    ['name', 'سالم'],
    ['phone', '777123456'],
    ['address', 'صنعاء'],
    ['openingBalance', 250],
    ['balance', 400.5],
    ['creditLimit', 1000],
    ['notes', 'زبون قديم'],
    ['createdAt', T1],
    ['updatedAt', T2],
    ['syncStatus', 'synced'],
    ['deletedAt', null],
    ['serverId', 'srv-9'],
  ]);
}

function productMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['id', 'pr-1'],
    ['name', 'أرز'],
    ['barcode', '6281000000001'],
    ['sku', 'AB-1'],
    ['buyPrice', 100],
    ['sellPrice', 120.75],
    ['quantity', 12],
    ['minQuantity', 2],
    ['category', 'حبوب'],
    ['unit', 'كيس'],
    ['notes', ''],
    ['supplierId', 's-1'],
    ['expiryDate', '2025-01-01T00:00:00.000'],
    ['createdAt', T1],
    ['updatedAt', T2],
    ['syncStatus', 'pending'],
    ['deletedAt', T2],
    ['serverId', null],
  ]);
}

function profileMap(): RecordMap {
  return new Map<string, StoreValue>([
    ['shopName', 'بقالة النور'],
    ['ownerName', 'علي'],
    ['phone', '01234'],
    ['address', 'عدن'],
    ['taxNumber', '300'],
    ['currency', '$'],
    ['taxRate', 5],
    ['invoiceNotes', 'شكرًا'],
    ['onboardingComplete', true],
    ['logoPath', '/logos/shop_logo_1.png'],
    ['darkMode', true],
  ]);
}

const readers = {
  customer: { base: partyMap, read: (m: RecordMap) => Customer.fromMap(m) },
  supplier: { base: partyMap, read: (m: RecordMap) => Supplier.fromMap(m) },
  product: { base: productMap, read: (m: RecordMap) => Product.fromMap(m) },
  profile: { base: profileMap, read: (m: RecordMap) => ShopProfile.fromMap(m) },
};
type Kind = keyof typeof readers;

function failedKey(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(RecordFormatError);
    expect((error as Error).message).toMatch(/^تعذرت قراءة بيانات /);
    return (error as RecordFormatError).key;
  }
  throw new Error('the map was converted');
}

describe('stored map forms', () => {
  test.each(Object.keys(readers) as Kind[])('a full %s map reads and writes back entry for entry', (kind) => {
    const { base, read } = readers[kind];
    // Entries compared as lists: the key order and the number kinds (double vs integer) count.
    expect([...read(base()).toMap()]).toEqual([...base()]);
  });

  test.each([
    [
      'customer',
      () => new Customer({ id: 'x', createdAt: new Date(), updatedAt: new Date() }),
      [...PARTY_KEYS, ...TAIL_KEYS],
    ],
    [
      'supplier',
      () => new Supplier({ id: 'x', createdAt: new Date(), updatedAt: new Date() }),
      [...PARTY_KEYS, ...TAIL_KEYS],
    ],
    [
      'product',
      () => new Product({ id: 'x', createdAt: new Date(), updatedAt: new Date() }),
      ['id', 'name', 'barcode', 'sku', 'buyPrice', 'sellPrice', 'quantity', 'minQuantity', 'category', 'unit']
        .concat(['notes', 'supplierId', 'expiryDate'])
        .concat(TAIL_KEYS),
    ],
    [
      'profile',
      () => new ShopProfile(),
      [
        'shopName',
        'ownerName',
        'phone',
        'address',
        'taxNumber',
        'currency',
        'taxRate',
        'invoiceNotes',
      ].concat(['onboardingComplete', 'logoPath', 'darkMode']),
    ],
  ])('a new %s writes every key, in order', (_kind, make, keys) => {
    expect([...make().toMap().keys()]).toEqual(keys);
  });

  test('absent dates and server id are written as null; money as doubles', () => {
    const p = new Product({ id: 'x', createdAt: new Date(), updatedAt: new Date(), quantity: 3 });
    const map = p.toMap();
    expect([map.get('expiryDate'), map.get('deletedAt'), map.get('serverId')]).toEqual([null, null, null]);
    expect(typeof map.get('quantity')).toBe('number');
  });
});

describe('read rules', () => {
  const partyRows: [string, Change, string, unknown][] = [
    [
      'money keys missing read 0',
      { openingBalance: ABSENT, balance: ABSENT, creditLimit: ABSENT },
      'balance',
      0,
    ],
    ['money keys missing read 0 (opening)', { openingBalance: ABSENT }, 'openingBalance', 0],
    ['null money reads 0', { creditLimit: null }, 'creditLimit', 0],
    ['an integer reads as the number', { balance: 500n }, 'balance', 500],
    ['a decimal text reads as its number', { balance: '12.5' }, 'balance', 12.5],
    ['a text that is no number reads 0', { balance: 'abc' }, 'balance', 0],
    ['a missing text reads empty', { name: ABSENT }, 'name', ''],
    ['a null text reads empty', { phone: null }, 'phone', ''],
    ['syncStatus by name', { syncStatus: 'conflict' }, 'syncStatus', 'conflict'],
    ['an unknown syncStatus is pending', { syncStatus: 'unknown' }, 'syncStatus', 'pending'],
    ['a numeric syncStatus is pending', { syncStatus: 2n }, 'syncStatus', 'pending'],
    ['a missing syncStatus is pending', { syncStatus: ABSENT }, 'syncStatus', 'pending'],
    ['an inherited name is no member', { syncStatus: 'constructor' }, 'syncStatus', 'pending'],
    ['deletedAt null is live', { deletedAt: null }, 'isDeleted', false],
    ['deletedAt missing is live', { deletedAt: ABSENT }, 'isDeleted', false],
    ['deletedAt with a date is deleted', { deletedAt: T1 }, 'isDeleted', true],
    ['serverId null is none', { serverId: null }, 'serverId', null],
  ];

  describe.each(['customer', 'supplier'] as const)('%s', (kind) => {
    test.each(partyRows)('%s', (_label, change, field, expected) => {
      const record = readers[kind].read(edited(partyMap(), change)) as unknown as Record<string, unknown>;
      expect(record[field]).toEqual(expected);
    });

    test('an integer balance is written back as a double', () => {
      const map = readers[kind].read(edited(partyMap(), { balance: 500n })).toMap();
      expect(map.get('balance')).toBe(500);
      expect(typeof map.get('balance')).toBe('number');
    });
  });

  test.each<[string, Change, string, unknown]>([
    ['a missing unit is the piece', { unit: ABSENT }, 'unit', 'قطعة'],
    ['a null unit is the piece', { unit: null }, 'unit', 'قطعة'],
    ['an empty unit stays empty', { unit: '' }, 'unit', ''],
    ['an integer quantity', { quantity: 3n }, 'quantity', 3],
    ['a missing price reads 0', { sellPrice: ABSENT }, 'sellPrice', 0],
    ['a missing expiry date is none', { expiryDate: ABSENT }, 'expiryDate', null],
    ['a missing supplier is empty', { supplierId: ABSENT }, 'supplierId', ''],
  ])('product: %s', (_label, change, field, expected) => {
    const record = Product.fromMap(edited(productMap(), change)) as unknown as Record<string, unknown>;
    expect(record[field]).toEqual(expected);
  });

  test.each<[string, Change, string, unknown]>([
    ['an integer tax rate', { taxRate: 5n }, 'taxRate', 5],
    ['a missing tax rate is 15', { taxRate: ABSENT }, 'taxRate', 15],
    ['a missing currency is the rial mark', { currency: ABSENT }, 'currency', 'ر.ي'],
    ['an empty currency stays empty', { currency: '' }, 'currency', ''],
    ['a null flag is off', { darkMode: null }, 'darkMode', false],
    ['a missing flag is off', { onboardingComplete: ABSENT }, 'onboardingComplete', false],
  ])('profile: %s', (_label, change, field, expected) => {
    const record = ShopProfile.fromMap(edited(profileMap(), change)) as unknown as Record<string, unknown>;
    expect(record[field]).toEqual(expected);
  });

  test.each<[Kind, Change, string]>([
    ['customer', { id: ABSENT }, 'id'],
    ['supplier', { id: null }, 'id'],
    ['product', { id: 17n }, 'id'],
    ['customer', { createdAt: ABSENT }, 'createdAt'],
    ['supplier', { createdAt: 'not a date' }, 'createdAt'],
    ['product', { updatedAt: null }, 'updatedAt'],
    ['customer', { updatedAt: 1709640429123 }, 'updatedAt'],
    ['customer', { deletedAt: 'yesterday' }, 'deletedAt'],
    ['product', { expiryDate: '2025-02-30' }, 'expiryDate'],
    ['customer', { name: 5n }, 'name'],
    ['supplier', { phone: 777 }, 'phone'],
    ['customer', { serverId: true }, 'serverId'],
    ['product', { unit: new Map() }, 'unit'],
    ['profile', { shopName: 1 }, 'shopName'],
    ['profile', { darkMode: 'true' }, 'darkMode'],
    ['profile', { onboardingComplete: 1n }, 'onboardingComplete'],
  ])('%s with %o cannot be converted', (kind, change, key) => {
    const { base, read } = readers[kind];
    expect(failedKey(() => read(edited(base(), change)))).toBe(key);
  });
});

describe('the date texts of a record', () => {
  test('microseconds survive a round trip through the record', () => {
    const c = Customer.fromMap(partyMap());
    expect(c.toMap().get('updatedAt')).toBe(T2);
  });

  test('a UTC text keeps its zone when written back', () => {
    const c = Customer.fromMap(edited(partyMap(), { createdAt: '2024-03-05T14:07:09.123Z' }));
    expect(c.createdAt.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 123));
    expect(c.toMap().get('createdAt')).toBe('2024-03-05T14:07:09.123Z');
  });
});

describe('SyncStatusStorage.fromValue', () => {
  test.each<[StoreValue | undefined, string]>([
    ['pending', 'pending'],
    ['synced', 'synced'],
    ['failed', 'failed'],
    ['conflict', 'conflict'],
    ['Synced', 'pending'],
    ['toString', 'pending'],
    [1n, 'pending'],
    [null, 'pending'],
    [undefined, 'pending'],
  ])('%o reads %s', (value, expected) => {
    expect(SyncStatusStorage.fromValue(value)).toBe(expected);
  });
});

describe('ShopProfile', () => {
  test('no stored map gives the default profile', () => {
    for (const none of [null, undefined]) {
      const p = ShopProfile.fromMap(none);
      expect(p).toBe(ShopProfile.defaultProfile);
      expect([...p.toMap()]).toEqual([
        ['shopName', ''],
        ['ownerName', ''],
        ['phone', ''],
        ['address', ''],
        ['taxNumber', ''],
        ['currency', 'ر.ي'],
        ['taxRate', 15],
        ['invoiceNotes', ''],
        ['onboardingComplete', false],
        ['logoPath', ''],
        ['darkMode', false],
      ]);
    }
  });

  test('an empty stored map reads as the default profile', () => {
    expect(ShopProfile.fromMap(new Map())).toEqual(ShopProfile.defaultProfile);
  });

  test('copyWith replaces the given fields and copies the rest', () => {
    const p = ShopProfile.fromMap(profileMap());
    const dark = p.copyWith({ darkMode: false, logoPath: '' });
    expect([...dark.toMap()]).toEqual([...edited(profileMap(), { darkMode: false, logoPath: '' })]);
    expect(p.darkMode).toBe(true);
    expect(p.copyWith({})).toEqual(p);
  });
});

describe('copyWith of the synced records', () => {
  test('a given null clears a field; an omitted one is kept', () => {
    const deleted = Product.fromMap(productMap());
    const restored = deleted.copyWith({ deletedAt: null });
    expect(restored.isDeleted).toBe(false);
    expect([...restored.toMap()]).toEqual([...edited(productMap(), { deletedAt: null })]);
    expect(Customer.fromMap(partyMap()).copyWith({ balance: 9 }).toMap().get('serverId')).toBe('srv-9');
  });

  test('records are frozen', () => {
    const c = Customer.fromMap(partyMap()) as unknown as { balance: number };
    expect(() => {
      c.balance = 1;
    }).toThrow(TypeError);
  });
});
