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
  ProductsState,
  readProductDialog,
  saveProductFromDialog,
  stockLine,
  suggestionPanelHeight,
  supplierSuggestions,
  type ProductDialogFields,
  type ProductsPorts,
} from './products_state.ts';

const AT = { createdAt: new Date(2024, 0, 1), updatedAt: new Date(2024, 0, 1) };

const stores: BoxStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

type Repositories = Awaited<ReturnType<typeof openRepositories>>;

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
  [5, 'قطعة', 1500, 'المخزون: 5.0 قطعة • البيع: 1,500.00'],
  [2.5, 'كرتون', 0.1, 'المخزون: 2.5 كرتون • البيع: 0.10'],
  [-1, 'قطعة', 0, 'المخزون: -1.0 قطعة • البيع: 0.00'],
])('quantity %s %s at %s reads %s', (quantity, unit, sellPrice, line) => {
  expect(stockLine({ quantity, unit, sellPrice })).toBe(line);
});

describe('reading the dialog', () => {
  test.each(['', '  '])('a name of %j keeps the dialog open', (name) => {
    expect(readProductDialog({ ...blank, name, price: '5' })).toBeNull();
  });

  test('texts are trimmed and every number field is read', () => {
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

  test('empty number fields are 0', () => {
    expect(
      readProductDialog({ ...blank, name: 'x', price: '', quantity: ' ', buyPrice: '', minimum: '' }),
    ).toMatchObject({ price: 0, quantity: 0, buyPrice: 0, minimum: 0 });
  });

  test.each([
    ['price', 'خمسة'],
    ['quantity', '1,00'],
    ['buyPrice', '12ر'],
    ['minimum', '1.2.3'],
    ['price', '1e21'],
    ['price', '9'.repeat(400)],
    ['quantity', '-10000000000000'],
  ] as const)('a %s of %j keeps the dialog open', (key, text) => {
    expect(readProductDialog({ ...blank, name: 'x', [key]: text })).toBeNull();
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

describe('the screen state', () => {
  async function screen(change: (repositories: Repositories) => Partial<ProductsPorts> = () => ({})) {
    const repositories = await openRepositories();
    const messages: string[] = [];
    const state = new ProductsState({
      ...repositories,
      ...change(repositories),
      showMessage: (text) => messages.push(text),
    });
    return { ...repositories, state, messages };
  }
  const names = (state: ProductsState) => state.view.products.map((p) => p.name);
  const damaged = (): never => {
    throw new Error('الملف تالف');
  };
  const unreadableSuppliers = ({ supplierRepository }: Repositories): Partial<ProductsPorts> => ({
    supplierRepository: { list: damaged, save: (input) => supplierRepository.save(input) },
  });

  test('lists the products as it is made and again for each search', async () => {
    const s = await screen();
    await s.productRepository.save({ name: 'شاي', buyPrice: 1, sellPrice: 2, quantity: 3, barcode: '628' });
    await s.productRepository.save({ name: 'بن', buyPrice: 1, sellPrice: 2, quantity: 3, sku: 'cf-1' });
    const state = new ProductsState({ ...s, showMessage: () => undefined });
    expect(names(state)).toEqual(['بن', 'شاي']);

    state.setSearch('628');
    expect(state.view).toMatchObject({ search: '628', failure: null });
    expect(names(state)).toEqual(['شاي']);
    state.setSearch('CF');
    expect(names(state)).toEqual(['بن']);
  });

  test('a list that cannot be read shows why in its place', async () => {
    const s = await screen(({ productRepository }) => ({
      productRepository: {
        list: damaged,
        save: (input) => productRepository.save(input),
        delete: (product) => productRepository.delete(product),
      },
    }));
    expect(s.state.view).toMatchObject({ products: [], failure: 'تعذر قراءة المنتجات: الملف تالف' });
  });

  test('a save keeps the add button waiting until it is stored, then lists the product', async () => {
    const s = await screen();
    s.state.setSearch('شا');
    const values = readProductDialog({ ...blank, name: 'شاي', supplierName: 'النور' })!;

    const saving = s.state.save(s.state.editing(null), values);
    expect(s.state.view.saving).toBe(true);
    await saving;

    expect(s.state.view.saving).toBe(false);
    expect(names(s.state)).toEqual(['شاي']);
    expect(s.supplierRepository.list().map((x) => x.name)).toEqual(['النور']);
    expect(s.messages).toEqual([]);
  });

  test('an edit opens with the suppliers as they are, and keeps its supplier link', async () => {
    const s = await screen();
    const supplier = await s.supplierRepository.save({ name: 'Alpha' });
    const product = await s.productRepository.save({
      name: 'شاي',
      buyPrice: 1,
      sellPrice: 2,
      quantity: 3,
      supplierId: supplier.id,
    });
    const editing = s.state.editing(product);
    expect(editing.suppliers.map((x) => x.name)).toEqual(['Alpha']);

    const fields = productDialogFields(product, editing.suppliers);
    await s.state.save(editing, readProductDialog({ ...fields, price: '9' })!);
    expect(s.state.view.products).toMatchObject([{ id: product.id, sellPrice: 9, supplierId: supplier.id }]);
  });

  test('with the supplier list unreadable, a save stores nothing and says why', async () => {
    const s = await screen(unreadableSuppliers);
    const editing = s.state.editing(null);
    expect(editing).toMatchObject({ suppliers: [], unreadable: { error: new Error('الملف تالف') } });

    await s.state.save(editing, readProductDialog({ ...blank, name: 'شاي' })!);

    expect(s.messages).toEqual(['تعذر حفظ المنتج: الملف تالف']);
    expect(s.productRepository.list()).toEqual([]);
    expect(s.state.view).toMatchObject({ products: [], saving: false });
  });

  test('a delete removes the product from the list; one that fails says why and keeps it', async () => {
    let failing = false;
    const s = await screen(({ productRepository }) => ({
      productRepository: {
        list: (search) => productRepository.list(search),
        save: (input) => productRepository.save(input),
        delete: (product) =>
          failing ? Promise.reject(new Error('القرص ممتلئ')) : productRepository.delete(product),
      },
    }));
    await s.state.save(s.state.editing(null), readProductDialog({ ...blank, name: 'شاي' })!);
    await s.state.save(s.state.editing(null), readProductDialog({ ...blank, name: 'بن' })!);
    const [coffee, tea] = s.state.view.products;

    failing = true;
    await s.state.delete(coffee!);
    expect(s.messages).toEqual(['تعذر حذف المنتج: القرص ممتلئ']);
    expect(names(s.state)).toEqual(['بن', 'شاي']);

    failing = false;
    await s.state.delete(tea!);
    expect(names(s.state)).toEqual(['بن']);
  });

  test('a save that fails after the screen has gone shows no message', async () => {
    const s = await screen(unreadableSuppliers);
    const saving = s.state.save(s.state.editing(null), readProductDialog({ ...blank, name: 'شاي' })!);
    s.state.dispose();
    await saving;
    expect(s.messages).toEqual([]);
  });
});
