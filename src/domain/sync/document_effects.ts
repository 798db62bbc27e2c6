// What a document does to the figures derived from the documents: a party's balance and a
// product's stock. Stored once per document, these effects are what every phone adds up, so the
// figures are never replicated, only the documents.

import { addMoney } from '../money.ts';
import type { RecordMap } from '../store_values.ts';
import { Invoice, InvoiceType } from '../models/invoice.ts';
import { StockMovementType } from '../models/stock_movement.ts';
import { VoucherType } from '../models/voucher.ts';
import { numberOf } from '../models/map_reading.ts';

/** The boxes whose records carry a derived figure, and that figure's field. */
export const DERIVED_FIELD = { customers: 'balance', suppliers: 'balance', products: 'quantity' } as const;
export type HolderBox = keyof typeof DERIVED_FIELD;

/** The boxes of documents that never change once written. */
export const DOCUMENT_BOXES = [
  'invoices',
  'stock_movements',
  'vouchers',
  'expenses',
  'account_ledger_box',
] as const;
export type DocumentBox = (typeof DOCUMENT_BOXES)[number];

/** One document's move of one record's derived figure. */
export interface Effect {
  readonly box: HolderBox;
  readonly id: string;
  readonly by: number;
}

/** Who a document names as its party when none was chosen. */
const MANUAL_PARTY = 'manual';

function text(map: RecordMap, key: string): string | null {
  const value = map.get(key);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The stock a movement moves, signed: what leaves is negative. */
export function movementDelta(map: RecordMap): number {
  const quantity = numberOf(map.get('quantity')) ?? 0;
  switch (map.get('type')) {
    case StockMovementType.sale:
      return -quantity;
    case StockMovementType.purchase:
      return quantity;
    case StockMovementType.adjustment:
      return quantity;
    default:
      return (numberOf(map.get('quantityAfter')) ?? 0) - (numberOf(map.get('quantityBefore')) ?? 0);
  }
}

/** The effects of the document `map` stored in `box`. */
export function effectsOf(box: string, map: RecordMap): Effect[] {
  if (box === 'stock_movements') {
    const product = text(map, 'productId');
    return product === null ? [] : [{ box: 'products', id: product, by: movementDelta(map) }];
  }
  if (box === 'account_ledger_box') {
    // A manual entry made out to a stored customer moves his balance while it is not deleted.
    const customer = text(map, 'customerId');
    const deleted = map.get('deletedAt');
    if (customer === null || (deleted !== undefined && deleted !== null)) return [];
    const amount = numberOf(map.get('amount')) ?? 0;
    return [{ box: 'customers', id: customer, by: map.get('type') === 'lahu' ? -amount : amount }];
  }
  const party = text(map, 'partyId');
  if (party === null || party === MANUAL_PARTY) return [];
  if (box === 'invoices') {
    const invoice = Invoice.fromMap(map);
    const holder: HolderBox = invoice.type === InvoiceType.sale ? 'customers' : 'suppliers';
    return [{ box: holder, id: party, by: invoice.remaining }];
  }
  if (box === 'vouchers') {
    const amount = numberOf(map.get('amount')) ?? 0;
    const holder: HolderBox = map.get('type') === VoucherType.receipt ? 'customers' : 'suppliers';
    return [{ box: holder, id: party, by: -amount }];
  }
  return [];
}

/** `value` moved by `by` as its figure moves: a balance to the cent, a stock as it is. */
export function moved(box: HolderBox, value: number, by: number): number {
  return box === 'products' ? value + by : addMoney(value, by);
}

/** The effects of many documents added up, per record: what the documents made of each figure. */
export class EffectTotals {
  private readonly totals = new Map<string, number>();

  private static key(box: HolderBox, id: string): string {
    return `${box}\u0000${id}`;
  }

  add(effect: Effect): void {
    const key = EffectTotals.key(effect.box, effect.id);
    this.totals.set(key, moved(effect.box, this.totals.get(key) ?? 0, effect.by));
  }

  addDocument(box: string, map: RecordMap): void {
    for (const effect of effectsOf(box, map)) this.add(effect);
  }

  of(box: HolderBox, id: string): number {
    return this.totals.get(EffectTotals.key(box, id)) ?? 0;
  }
}
