// Opens the eleven boxes at start-up and hands out the local data source.

import type { FileSystem } from '../../platform/files/index.ts';
import { BoxStore, type BoxStoreOptions } from '../store/store.ts';
import { LocalDataSource } from './local_data_source.ts';

/** Every box, in the order they are opened and walked. */
export const BOX_NAMES = [
  'settings',
  'customers',
  'suppliers',
  'products',
  'invoices',
  'stock_movements',
  'vouchers',
  'expenses',
  'sync_queue',
  'error_log',
  'account_ledger_box',
] as const;

export type BoxName = (typeof BOX_NAMES)[number];

export class CellarDatabase {
  /** Initialises `store` on the documents folder and opens every box, one after the other. */
  static async open(fs: FileSystem, store: BoxStore = new BoxStore(fs)): Promise<LocalDataSource> {
    store.init(await fs.documentsDirectory());
    for (const name of BOX_NAMES) await store.openBox(name);
    return new LocalDataSource({
      settings: store.box('settings'),
      customers: store.box('customers'),
      suppliers: store.box('suppliers'),
      products: store.box('products'),
      invoices: store.box('invoices'),
      stockMovements: store.box('stock_movements'),
      vouchers: store.box('vouchers'),
      expenses: store.box('expenses'),
      syncQueue: store.box('sync_queue'),
      accountLedger: store.box('account_ledger_box'),
    });
  }
}

export type { BoxStoreOptions };
