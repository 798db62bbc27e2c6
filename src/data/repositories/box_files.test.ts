// Reads the box files the repositories wrote, byte by byte, without the store's own reader.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { ShopProfile } from '../../domain/models/shop_profile.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { CellarDatabase } from '../local/cellar_database.ts';
import { BoxStore } from '../store/store.ts';
import { CustomerRepository } from './customer_repository.ts';
import { ProductRepository } from './product_repository.ts';
import { SettingsRepository } from './settings_repository.ts';

/** A decoded value: its type byte and what it holds; maps as [key, value] pairs in file order. */
type Decoded = { type: number; value: unknown };

function decodeFrames(bytes: Uint8Array): { key: string; value: Decoded }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const frames: { key: string; value: Decoded }[] = [];
  let pos = 0;
  const text = (n: number) => utf8.decode(bytes.subarray(pos, (pos += n)));
  const u32 = () => ((pos += 4), view.getUint32(pos - 4, true));
  const value = (): Decoded => {
    const type = bytes[pos++]!;
    switch (type) {
      case 0:
        return { type, value: null };
      case 1:
      case 2:
        return { type, value: ((pos += 8), view.getFloat64(pos - 8, true)) };
      case 3:
        return { type, value: bytes[pos++] === 1 };
      case 4:
        return { type, value: text(u32()) };
      case 10:
        return { type, value: Array.from({ length: u32() }, value) };
      case 11:
        return { type, value: Array.from({ length: u32() }, () => [value(), value()]) };
      default:
        throw new Error(`unexpected type ${type} at ${pos - 1}`);
    }
  };
  while (pos < bytes.length) {
    const start = pos;
    const length = u32();
    expect(bytes[pos++]).toBe(1); // a text key
    const key = text(bytes[pos++]!);
    frames.push({ key, value: value() });
    pos += 4; // checksum
    expect(pos - start).toBe(length);
  }
  return frames;
}

/** A map's keys with the type byte of each value. */
function keysAndTypes(d: Decoded): [string, number][] {
  expect(d.type).toBe(11);
  return (d.value as [Decoded, Decoded][]).map(([k, v]) => {
    expect(k.type).toBe(4);
    return [k.value as string, v.type];
  });
}

const NULL = 0;
const DOUBLE = 2;
const BOOL = 3;
const TEXT = 4;
const MAP = 11;

const PARTY_FILE = [
  ['id', TEXT],
  ['name', TEXT],
  ['phone', TEXT],
  ['address', TEXT],
  ['openingBalance', DOUBLE],
  ['balance', DOUBLE],
  ['creditLimit', DOUBLE],
  ['notes', TEXT],
  ['createdAt', TEXT],
  ['updatedAt', TEXT],
  ['syncStatus', TEXT],
  ['deletedAt', NULL],
  ['serverId', NULL],
];

const PRODUCT_FILE = [
  ['id', TEXT],
  ['name', TEXT],
  ['barcode', TEXT],
  ['sku', TEXT],
  ['buyPrice', DOUBLE],
  ['sellPrice', DOUBLE],
  ['quantity', DOUBLE],
  ['minQuantity', DOUBLE],
  ['category', TEXT],
  ['unit', TEXT],
  ['notes', TEXT],
  ['supplierId', TEXT],
  ['expiryDate', NULL],
  ['createdAt', TEXT],
  ['updatedAt', TEXT],
  ['syncStatus', TEXT],
  ['deletedAt', NULL],
  ['serverId', NULL],
];

const stores: BoxStore[] = [];
afterAll(async () => {
  await Promise.all(stores.map((s) => s.close()));
});

test('the box files hold exactly the keys of each record, in order, money as doubles', async () => {
  const root = mkdtempSync(join(tmpdir(), 'warqa-bytes-'));
  const files = new NodeFileSystem(root);
  const store = new BoxStore(files, { log: () => undefined });
  stores.push(store);
  const source = await CellarDatabase.open(files, store);
  const ids = new SeededUuidGenerator(5);
  const clock = new FixedClock(new Date(2024, 2, 5, 10, 0, 0, 0));

  // Whole amounts on purpose: they must still be written as doubles.
  const customer = await new CustomerRepository(source, ids, clock).save({
    name: 'سالم',
    openingBalance: 250,
  });
  const products = new ProductRepository(source, ids, clock);
  const product = await products.save({ name: 'أرز', buyPrice: 100, sellPrice: 120, quantity: 3 });
  await products.delete(product);
  await new SettingsRepository(source).save(ShopProfile.defaultProfile);
  await store.close();

  const read = (box: string) => decodeFrames(readFileSync(join(root, 'documents', `${box}.cellar`)));

  const [c] = read('customers');
  expect(c!.key).toBe(customer.id);
  expect(keysAndTypes(c!.value)).toEqual(PARTY_FILE);
  const balance = (c!.value.value as [Decoded, Decoded][]).find(([k]) => k.value === 'balance')![1];
  expect(balance).toEqual({ type: DOUBLE, value: 250 });

  const [live, deleted] = read('products');
  expect([live!.key, deleted!.key]).toEqual([product.id, product.id]);
  expect(keysAndTypes(live!.value)).toEqual(PRODUCT_FILE);
  expect(keysAndTypes(deleted!.value)).toEqual(
    PRODUCT_FILE.map(([k, t]) => [k, k === 'deletedAt' ? TEXT : t]),
  );

  const [profile] = read('settings');
  expect(profile!.key).toBe('profile');
  expect(keysAndTypes(profile!.value)).toEqual([
    ['shopName', TEXT],
    ['ownerName', TEXT],
    ['phone', TEXT],
    ['address', TEXT],
    ['taxNumber', TEXT],
    ['currency', TEXT],
    ['taxRate', DOUBLE],
    ['invoiceNotes', TEXT],
    ['onboardingComplete', BOOL],
    ['logoPath', TEXT],
    ['darkMode', BOOL],
  ]);

  const queue = read('sync_queue');
  expect(queue.map((f) => keysAndTypes(f.value))).toEqual(
    Array(3).fill([
      ['id', TEXT],
      ['entityType', TEXT],
      ['entityId', TEXT],
      ['action', TEXT],
      ['payload', MAP],
      ['createdAt', TEXT],
      ['status', TEXT],
    ]),
  );
  const payloadOf = (i: number) => (queue[i]!.value.value as [Decoded, Decoded][])[4]![1];
  expect(keysAndTypes(payloadOf(0))).toEqual(PARTY_FILE);
  expect(keysAndTypes(payloadOf(1))).toEqual(PRODUCT_FILE);
  // The payload is the very map form stored by the same change, byte for byte.
  expect(payloadOf(2)).toEqual(deleted!.value);
});
