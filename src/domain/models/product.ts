import type { RecordMap } from '../store_values.ts';
import { dateValue, given, MapReader } from './map_reading.ts';
import {
  readSyncableTail,
  SyncableEntity,
  writeSyncableTail,
  type SyncableFields,
} from './syncable_entity.ts';

/** The unit of a product that names none. */
export const DEFAULT_UNIT = 'قطعة';

export interface ProductFields extends SyncableFields {
  readonly name?: string;
  readonly barcode?: string;
  readonly sku?: string;
  readonly buyPrice?: number;
  readonly sellPrice?: number;
  readonly quantity?: number;
  readonly minQuantity?: number;
  readonly category?: string;
  readonly unit?: string;
  readonly notes?: string;
  readonly supplierId?: string;
  readonly expiryDate?: Date | null;
}

export class Product extends SyncableEntity {
  readonly name: string;
  /** The code the barcode scanner reads. */
  readonly barcode: string;
  /** The shop's own item code. */
  readonly sku: string;
  /** Price of one unit when bought. */
  readonly buyPrice: number;
  /** Price of one unit when sold. */
  readonly sellPrice: number;
  /** Stock on hand. */
  readonly quantity: number;
  /** Low-stock threshold. */
  readonly minQuantity: number;
  readonly category: string;
  readonly unit: string;
  readonly notes: string;
  /** Id of a supplier, or empty. */
  readonly supplierId: string;
  readonly expiryDate: Date | null;

  constructor(fields: ProductFields) {
    super(fields);
    this.name = fields.name ?? '';
    this.barcode = fields.barcode ?? '';
    this.sku = fields.sku ?? '';
    this.buyPrice = fields.buyPrice ?? 0;
    this.sellPrice = fields.sellPrice ?? 0;
    this.quantity = fields.quantity ?? 0;
    this.minQuantity = fields.minQuantity ?? 0;
    this.category = fields.category ?? '';
    this.unit = fields.unit ?? DEFAULT_UNIT;
    this.notes = fields.notes ?? '';
    this.supplierId = fields.supplierId ?? '';
    this.expiryDate = fields.expiryDate ?? null;
    Object.freeze(this);
  }

  static fromMap(map: RecordMap): Product {
    const r = new MapReader(map, 'المنتج');
    return new Product({
      id: r.requiredText('id'),
      name: r.text('name', ''),
      barcode: r.text('barcode', ''),
      sku: r.text('sku', ''),
      buyPrice: r.number('buyPrice', 0),
      sellPrice: r.number('sellPrice', 0),
      quantity: r.number('quantity', 0),
      minQuantity: r.number('minQuantity', 0),
      category: r.text('category', ''),
      unit: r.text('unit', DEFAULT_UNIT),
      notes: r.text('notes', ''),
      supplierId: r.text('supplierId', ''),
      expiryDate: r.nullableDate('expiryDate'),
      ...readSyncableTail(r),
    });
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('id', this.id);
    map.set('name', this.name);
    map.set('barcode', this.barcode);
    map.set('sku', this.sku);
    map.set('buyPrice', this.buyPrice);
    map.set('sellPrice', this.sellPrice);
    map.set('quantity', this.quantity);
    map.set('minQuantity', this.minQuantity);
    map.set('category', this.category);
    map.set('unit', this.unit);
    map.set('notes', this.notes);
    map.set('supplierId', this.supplierId);
    map.set('expiryDate', dateValue(this.expiryDate));
    return writeSyncableTail(map, this);
  }

  copyWith(changes: Partial<ProductFields>): Product {
    return new Product({ ...this, ...given(changes) });
  }
}
