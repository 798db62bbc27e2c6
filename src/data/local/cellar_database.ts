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

/**
 * The boxes whose first figures are made where their files are read, each by the digest of its own
 * name (see `open_digests.ts`).
 */
const DIGESTED: ReadonlySet<BoxName> = new Set(['invoices', 'customers', 'suppliers', 'products']);

export class CellarDatabase {
  /**
   * Initialises `store` on the documents folder and opens every box. The opens are asked for all
   * at once, so the file system reads the next file while the page takes the last one over; a
   * failure is the first box's in the order above, as when they were opened one by one.
   */
  static async open(fs: FileSystem, store: BoxStore = new BoxStore(fs)): Promise<LocalDataSource> {
    store.init(await fs.documentsDirectory());
    const opened = await Promise.allSettled(
      BOX_NAMES.map((name) => store.openBox(name, { digest: DIGESTED.has(name) ? name : undefined })),
    );
    for (const result of opened) if (result.status === 'rejected') throw result.reason;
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
