// The one gateway between the domain code and the boxes.

import { foldForSearch } from '../../domain/text_fold.ts';
import type { Box } from '../store/box.ts';
import type { RecordMap, StoreMap, StoreValue } from '../../domain/store_values.ts';

export type { RecordMap };

export const PROFILE_KEY = 'profile';

export interface LocalBoxes {
  readonly settings: Box;
  readonly customers: Box;
  readonly suppliers: Box;
  readonly products: Box;
  readonly invoices: Box;
  readonly stockMovements: Box;
  readonly vouchers: Box;
  readonly expenses: Box;
  readonly syncQueue: Box;
  readonly accountLedger: Box;
}

/** A text-keyed copy of a stored map (shallow: nested values stay shared with the store). */
export function toRecordMap(value: StoreMap): RecordMap {
  const out: RecordMap = new Map();
  for (const [k, v] of value) {
    if (typeof k === 'string') out.set(k, v);
    else if (typeof k === 'bigint' || typeof k === 'number') out.set(String(k), v);
  }
  return out;
}

function isDeleted(map: RecordMap): boolean {
  const d = map.get('deletedAt');
  return d !== undefined && d !== null;
}

function searchText(value: StoreValue | undefined): string {
  return typeof value === 'string' ? foldForSearch(value) : '';
}

export class LocalDataSource {
  constructor(readonly boxes: LocalBoxes) {}

  get productsBox(): Box {
    return this.boxes.products;
  }

  get stockMovementsBox(): Box {
    return this.boxes.stockMovements;
  }

  private records(box: Box, includeDeleted: boolean): RecordMap[] {
    const out: RecordMap[] = [];
    for (const value of box.values()) {
      if (!(value instanceof Map)) continue;
      const map = toRecordMap(value);
      if (!includeDeleted && isDeleted(map)) continue;
      out.push(map);
    }
    return out;
  }

  readSettings(): RecordMap | null {
    const value = this.boxes.settings.get(PROFILE_KEY);
    return value instanceof Map ? toRecordMap(value) : null;
  }

  customers(): RecordMap[] {
    return this.records(this.boxes.customers, false);
  }

  suppliers(): RecordMap[] {
    return this.records(this.boxes.suppliers, false);
  }

  products(query = ''): RecordMap[] {
    const live = this.records(this.boxes.products, false);
    if (query === '') return live;
    const needle = foldForSearch(query.trim());
    if (needle === '') return live;
    return live.filter(
      (p) =>
        searchText(p.get('name')).includes(needle) ||
        searchText(p.get('barcode')).includes(needle) ||
        searchText(p.get('sku')).includes(needle),
    );
  }

  invoices(): RecordMap[] {
    return this.records(this.boxes.invoices, true);
  }

  /** The invoice stored under `id`, or null. */
  invoice(id: string): RecordMap | null {
    const value = this.boxes.invoices.get(id);
    return value instanceof Map ? toRecordMap(value) : null;
  }

  vouchers(): RecordMap[] {
    return this.records(this.boxes.vouchers, true);
  }

  expenses(): RecordMap[] {
    return this.records(this.boxes.expenses, true);
  }

  accountLedger(): RecordMap[] {
    return this.records(this.boxes.accountLedger, false);
  }

  writeSettings(map: RecordMap): Promise<void> {
    return this.boxes.settings.put(PROFILE_KEY, map);
  }

  private putById(box: Box, map: RecordMap): Promise<void> {
    const id = map.get('id');
    if (typeof id !== 'string' || id === '')
      return Promise.reject(new Error('A record without an "id" cannot be stored.'));
    return box.put(id, map);
  }

  putCustomer(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.customers, map);
  }

  putSupplier(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.suppliers, map);
  }

  putProduct(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.products, map);
  }

  putInvoice(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.invoices, map);
  }

  putVoucher(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.vouchers, map);
  }

  putExpense(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.expenses, map);
  }

  putLedgerEntry(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.accountLedger, map);
  }

  putStockMovement(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.stockMovements, map);
  }

  queueOperation(map: RecordMap): Promise<void> {
    return this.putById(this.boxes.syncQueue, map);
  }
}
