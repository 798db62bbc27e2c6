import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CellarDatabase } from '../../data/local/cellar_database.ts';
import { ProductRepository } from '../../data/repositories/product_repository.ts';
import { SupplierRepository } from '../../data/repositories/supplier_repository.ts';
import { BoxStore } from '../../data/store/store.ts';
import { Product } from '../../domain/models/product.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import type { FileSystem } from '../../platform/files/index.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import {
  isLowStock,
  productDialogFields,
  readProductDialog,
  saveProductFromDialog,
  stockLine,
  suggestionPanelHeight,
  supplierSuggestions,
  type ProductDialogFields,
} from './products_state.ts';

const AT = { createdAt: new Date(2024, 0, 1), updatedAt: new Date(2024, 0, 1) };

const stores: BoxStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function openRepositories(
  files: FileSystem = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'warqa-products-'))),
) {
  const store = new BoxStore(files, { log: () => undefined });
  stores.push(store);
  const source = await CellarDatabase.open(files, store);
  const ids = new SeededUuidGenerator(11);
  const clock = new FixedClock(new Date(2024, 4, 1, 9));
  return {
    productRepository: new ProductRepository(source, ids, clock),
    supplierRepository: new SupplierRepository(source, ids, clock),
  };
}

const blank: ProductDialogFields = {
  name: '',
  barcode: '',
  sku: '',
  buyPrice: '0',
  supplierName: '',
  quantity: '0',
  minimum: '0',
  price: '0',
};

test.each([
  [3, 3, true],
  [3.5, 3, false],
  [0, 0, true],
  [-2, 0, true],
  [1, 0, false],
])('quantity %s with minimum %s is low on stock: %s', (quantity, minQuantity, low) => {
  expect(isLowStock({ quantity, minQuantity })).toBe(low);
});

test.each([
  [5, 'قطعة', 1500, 'المخزون: 5.0 قطعة • البيع: 1500.0'],
  [2.5, 'كرتون', 0.1, 'المخزون: 2.5 كرتون • البيع: 0.1'],
  [-1, 'قطعة', 0, 'المخزون: -1.0 قطعة • البيع: 0.0'],
])('quantity %s %s at %s reads %s', (quantity, unit, sellPrice, line) => {
  expect(stockLine({ quantity, unit, sellPrice })).toBe(line);
});

describe('reading the dialog', () => {
  test.each(['', '  '])('a name of %j keeps the dialog open', (name) => {
    expect(readProductDialog({ ...blank, name, price: '5' })).toBeNull();
  });

  test('texts are trimmed and every number field is read, 0 where it is not a number', () => {
    const values = readProductDialog({
      name: '  شاي  ',
      barcode: ' 6281000000001 ',
      sku: ' abc-1 ',
      buyPrice: '١٢٫٥',
      supplierName: '  مؤسسة النور ',
      quantity: '۴۰',
      minimum: '1,000',
      price: '1,800.50',
    });
    expect(values).toEqual({
      name: 'شاي',
      barcode: '6281000000001',
      sku: 'abc-1',
      buyPrice: 12.5,
      quantity: 40,
      minimum: 1000,
      price: 1800.5,
      supplierName: 'مؤسسة النور',
    });
  });

  test('a number field holding letters or misplaced separators is saved as 0', () => {
    expect(
      readProductDialog({ ...blank, name: 'x', price: 'خمسة', quantity: '1,00', buyPrice: '12ر' }),
    ).toMatchObject({
      price: 0,
      quantity: 0,
      buyPrice: 0,
    });
  });

  test('negative numbers are kept as typed', () => {
    expect(readProductDialog({ ...blank, name: 'x', quantity: '-3', buyPrice: '-0.5' })).toMatchObject({
      quantity: -3,
      buyPrice: -0.5,
    });
  });
});

describe('opening the dialog', () => {
  const suppliers = [
    new Supplier({ id: 's1', ...AT, name: 'النور' }),
    new Supplier({ id: 's2', ...AT, name: 'Alpha' }),
  ];

  test('a new product starts empty with "0" in the number fields', () => {
    expect(productDialogFields(null, suppliers)).toEqual(blank);
  });

  test('an existing product shows its values as shortest texts and its supplier by name', () => {
    const product = new Product({
      id: 'p1',
      ...AT,
      name: 'شاي',
      barcode: '628',
      sku: 'abc-1',
      buyPrice: 1200,
      sellPrice: 1500.5,
      quantity: 5,
      minQuantity: 0.25,
      supplierId: 's2',
    });
    expect(productDialogFields(product, suppliers)).toEqual({
      name: 'شاي',
      barcode: '628',
      sku: 'abc-1',
      buyPrice: '1200.0',
      supplierName: 'Alpha',
      quantity: '5.0',
      minimum: '0.25',
      price: '1500.5',
    });
  });

  test('a product whose supplier was deleted opens with the supplier field empty', async () => {
    const { productRepository, supplierRepository } = await openRepositories();
    const supplier = await supplierRepository.save({ name: 'النور' });
    await productRepository.save({
      name: 'شاي',
      buyPrice: 1,
      sellPrice: 2,
      quantity: 3,
      supplierId: supplier.id,
    });
    await supplierRepository.delete(supplier);

    const [product] = productRepository.list();
    expect(product!.supplierId).toBe(supplier.id);
    expect(productDialogFields(product!, supplierRepository.list()).supplierName).toBe('');
  });
});

describe('supplier suggestions', () => {
  const suppliers = ['Alpha Trading', 'مؤسسة النور', 'ALPINE', 'beta'].map(
    (name, i) => new Supplier({ id: `s${i}`, ...AT, name }),
  );
  const names = (typed: string) => supplierSuggestions(suppliers, typed).map((s) => s.name);

  test.each(['', '   '])('none while the text is %j', (typed) => {
    expect(names(typed)).toEqual([]);
  });

  test('the suppliers whose name holds the text in any case, in list order', () => {
    expect(names(' alp ')).toEqual(['Alpha Trading', 'ALPINE']);
    expect(names('النور')).toEqual(['مؤسسة النور']);
    expect(names('gamma')).toEqual([]);
  });

  test('what Arabic users type interchangeably finds the same supplier', () => {
    expect(names('مؤسسه')).toEqual(['مؤسسة النور']);
    expect(names('النـــور')).toEqual(['مؤسسة النور']);
  });

  test.each([
    [1, 50],
    [3, 150],
    [7, 150],
  ])('%s suggestions take %s of height', (count, height) => {
    expect(suggestionPanelHeight(count)).toBe(height);
  });
});

describe('saving from the dialog', () => {
  test('a supplier typed in another letter case is linked, and no supplier is created', async () => {
    const repositories = await openRepositories();
    const alpha = await repositories.supplierRepository.save({ name: ' Alpha Trading ' });
    await repositories.supplierRepository.save({ name: 'Beta' });
    const suppliers = repositories.supplierRepository.list();

    const values = readProductDialog({ ...blank, name: 'شاي', supplierName: '  ALPHA trading ' })!;
    const saved = await saveProductFromDialog(repositories, suppliers, null, values);

    expect(saved.supplierId).toBe(alpha.id);
    expect(repositories.supplierRepository.list().map((s) => s.name)).toEqual(['Alpha Trading', 'Beta']);
  });

  test('a supplier typed with other alef, ta marbuta or ya forms is linked, not created again', async () => {
    const repositories = await openRepositories();
    const known = await repositories.supplierRepository.save({ name: 'مؤسسة الأمل' });
    await repositories.supplierRepository.save({ name: 'مكتبة مصطفى' });
    const suppliers = repositories.supplierRepository.list();

    const first = await saveProductFromDialog(
      repositories,
      suppliers,
      null,
      readProductDialog({ ...blank, name: 'شاي', supplierName: 'مؤسسه الامل' })!,
    );
    const second = await saveProductFromDialog(
      repositories,
      suppliers,
      null,
      readProductDialog({ ...blank, name: 'قلم', supplierName: 'مكتبه مصطفي' })!,
    );

    expect(first.supplierId).toBe(known.id);
    expect(second.supplierId).toBe(suppliers.find((s) => s.name === 'مكتبة مصطفى')!.id);
    expect(repositories.supplierRepository.list()).toHaveLength(2);
  });

  test('a new supplier name creates that one supplier and links it', async () => {
    const repositories = await openRepositories();
    await repositories.supplierRepository.save({ name: 'Beta' });
    const suppliers = repositories.supplierRepository.list();

    const values = readProductDialog({ ...blank, name: 'شاي', supplierName: ' مؤسسة النور ' })!;
    const saved = await saveProductFromDialog(repositories, suppliers, null, values);

    const created = repositories.supplierRepository.list().filter((s) => s.name === 'مؤسسة النور');
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ phone: '', openingBalance: 0, balance: 0 });
    expect(saved.supplierId).toBe(created[0]!.id);
  });

  test('an empty supplier field unlinks an edited product; the edit sets the stock as typed', async () => {
    const repositories = await openRepositories();
    const supplier = await repositories.supplierRepository.save({ name: 'Beta' });
    const product = await repositories.productRepository.save({
      name: 'شاي',
      buyPrice: 1,
      sellPrice: 2,
      quantity: 10,
      minQuantity: 2,
      supplierId: supplier.id,
    });
    const suppliers = repositories.supplierRepository.list();
    const fields = {
      ...productDialogFields(product, suppliers),
      supplierName: ' ',
      quantity: '4',
      price: '2.5',
    };

    await saveProductFromDialog(repositories, suppliers, product, readProductDialog(fields)!);

    const [stored] = repositories.productRepository.list();
    expect(stored).toMatchObject({
      id: product.id,
      quantity: 4,
      sellPrice: 2.5,
      minQuantity: 2,
      supplierId: '',
    });
    expect(repositories.supplierRepository.list()).toHaveLength(1);
  });

  test('a supplier created for a product stays stored when the product cannot be saved', async () => {
    const files = new MemoryFileSystem();
    const repositories = await openRepositories(files);
    // The supplier's change is written whole (its journal frame, record and queue entry, and the
    // journal's clearing); the product's record, after its own journal frame, is not.
    files.failAt(6, 'ENOSPC', ['write']);

    const values = readProductDialog({ ...blank, name: 'شاي', supplierName: 'النور' })!;
    await expect(saveProductFromDialog(repositories, [], null, values)).rejects.toThrow(/ENOSPC/);

    expect(repositories.supplierRepository.list().map((s) => s.name)).toEqual(['النور']);
    expect(repositories.productRepository.list()).toEqual([]);
  });
});
