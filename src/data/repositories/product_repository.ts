// Products: listing with search, one save for create and edit, soft delete.

import { requireStorable } from '../../domain/money.ts';
import { DEFAULT_UNIT, Product } from '../../domain/models/product.ts';
import { stockAdjustment } from '../../domain/models/stock_movement.ts';
import { SyncStatus } from '../../domain/models/sync_status.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import type { StoreValue } from '../../domain/store_values.ts';
import { foldForSearch } from '../../domain/text_fold.ts';
import type { ListingKind } from '../local/derived_figures.ts';
import type { LocalDataSource } from '../local/local_data_source.ts';
import { RECORD_CHECKS } from '../local/open_digests.ts';
import { softDelete } from './sync_queue.ts';

export interface ProductSaveInput {
  readonly name: string;
  readonly buyPrice: number;
  readonly sellPrice: number;
  /** The stock on hand; an edit sets it to this. */
  readonly quantity: number;
  /** The product being edited; none creates a new one. */
  readonly existing?: Product | null;
  readonly barcode?: string;
  readonly sku?: string;
  readonly minQuantity?: number;
  readonly supplierId?: string;
}

/** A stored map's conversion, which `count` checks each product with once, as `list` would. */
// The check the store worker counts with at open, so the page can take its counts over.
const readsAsProduct = RECORD_CHECKS.products;

function searchText(value: StoreValue | undefined): string {
  return typeof value === 'string' ? foldForSearch(value) : '';
}

/**
 * Products by name, found by the folded name, barcode or sku they are stored with; one that cannot
 * be read fails only the listings it is found in, as only those are read.
 */
const PRODUCT_LISTING: ListingKind<Product> = {
  read: readsAsProduct,
  searchTexts: (map) => [
    searchText(map.get('name')),
    searchText(map.get('barcode')),
    searchText(map.get('sku')),
  ],
  name: (product) => product.name,
};

export class ProductRepository {
  constructor(
    private readonly source: LocalDataSource,
    private readonly ids: UuidGenerator,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Live products whose name, barcode or sku contains the trimmed query, folded for search, sorted by name. */
  list(query = ''): Product[] {
    const needle = foldForSearch(query.trim());
    return this.source.liveListing('products', PRODUCT_LISTING, needle);
  }

  /** Builds what `count` answers from, in slices (see `LocalDataSource`); null when built. */
  prepareCount(): Promise<void> | null {
    return this.source.prepareCount('products', readsAsProduct);
  }

  /** Builds what `list` answers from, in slices (see `LocalDataSource`); null when built. */
  prepareList(): Promise<void> | null {
    return this.source.prepareListing('products', PRODUCT_LISTING);
  }

  /** How many live products `list()` gives with no query, without reading them. */
  count(): number {
    return this.source.productCount(readsAsProduct);
  }

  async save(input: ProductSaveInput): Promise<Product> {
    requireStorable({
      'سعر الشراء': input.buyPrice,
      'سعر البيع': input.sellPrice,
      الكمية: input.quantity,
      'الحد الأدنى': input.minQuantity,
    });
    const existing = input.existing ?? null;
    return this.source.books.change(
      'product save',
      (tx) => {
        const now = tx.now;
        const product = new Product({
          id: existing?.id ?? this.ids.v4(),
          name: input.name.trim(),
          barcode: (input.barcode ?? '').trim(),
          sku: (input.sku ?? '').trim(),
          buyPrice: input.buyPrice,
          sellPrice: input.sellPrice,
          quantity: input.quantity,
          minQuantity: input.minQuantity ?? 0,
          category: '',
          unit: DEFAULT_UNIT,
          notes: '',
          supplierId: input.supplierId ?? '',
          expiryDate: null,
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
          syncStatus: SyncStatus.pending,
          deletedAt: null,
          serverId: existing?.serverId ?? null,
        });
        const stored = existing === null ? null : tx.products.get(product.id);
        const before = stored === null ? null : Product.fromMap(stored).quantity;
        // The stock stays the sum of its movements: an edit that sets it writes the difference.
        if (before !== null && before !== product.quantity) {
          const adjustment = stockAdjustment(
            this.ids.v4(),
            product.id,
            before,
            product.quantity,
            product.id,
            now,
          );
          tx.stockMovements.put(adjustment.toMap());
        }
        tx.products.put(product.toMap());
        return product;
      },
      { ids: this.ids, clock: this.clock },
    );
  }

  /** Marks the product deleted, stock and codes kept as stored; invoice lines keep naming it. */
  async delete(product: Product): Promise<void> {
    await this.source.books.change(
      'product delete',
      (tx) => softDelete(tx.products, product, (map) => Product.fromMap(map), tx.now),
      { ids: this.ids, clock: this.clock },
    );
  }
}
