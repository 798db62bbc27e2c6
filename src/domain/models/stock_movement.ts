// One product's stock moved by one invoice line. Only ever written; the backup carries it.

import type { RecordMap } from '../store_values.ts';
import { formatDateText } from './date_text.ts';
import { given } from './map_reading.ts';
import { SyncStatus } from './sync_status.ts';

export const StockMovementType = { sale: 'sale', purchase: 'purchase', adjustment: 'adjustment' } as const;
export type StockMovementType = (typeof StockMovementType)[keyof typeof StockMovementType];
export const STOCK_MOVEMENT_TYPES: readonly StockMovementType[] = ['sale', 'purchase', 'adjustment'];

/** The reason of a movement that sets the stock to what was counted, not moved by an invoice. */
export const ADJUSTMENT_REASON = 'تعديل المخزون';

export interface StockMovementFields {
  readonly id: string;
  readonly productId: string;
  readonly type: StockMovementType;
  readonly quantity: number;
  readonly quantityBefore: number;
  readonly quantityAfter: number;
  readonly reason: string;
  readonly referenceId: string;
  readonly createdAt: Date;
}

export class StockMovement {
  readonly id: string;
  readonly productId: string;
  /** `sale`: stock leaving; `purchase`: stock entering; `adjustment`: the stock set by hand. */
  readonly type: StockMovementType;
  /** The quantity of the invoice line that moved the stock; of an adjustment, after − before. */
  readonly quantity: number;
  readonly quantityBefore: number;
  readonly quantityAfter: number;
  /** "بيع" for a sale, "شراء" for a purchase. */
  readonly reason: string;
  /** Id of the invoice that moved the stock. */
  readonly referenceId: string;
  readonly createdAt: Date;
  /** Every movement this system writes is pending. */
  readonly syncStatus = SyncStatus.pending;

  constructor(fields: StockMovementFields) {
    this.id = fields.id;
    this.productId = fields.productId;
    this.type = fields.type;
    this.quantity = fields.quantity;
    this.quantityBefore = fields.quantityBefore;
    this.quantityAfter = fields.quantityAfter;
    this.reason = fields.reason;
    this.referenceId = fields.referenceId;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('id', this.id);
    map.set('productId', this.productId);
    map.set('type', this.type);
    map.set('quantity', this.quantity);
    map.set('quantityBefore', this.quantityBefore);
    map.set('quantityAfter', this.quantityAfter);
    map.set('reason', this.reason);
    map.set('referenceId', this.referenceId);
    map.set('createdAt', formatDateText(this.createdAt));
    map.set('syncStatus', this.syncStatus);
    return map;
  }

  copyWith(changes: Partial<StockMovementFields>): StockMovement {
    return new StockMovement({ ...this, ...given(changes) });
  }
}

/** The movement that sets a product's stock from `before` to `after` other than by an invoice. */
export function stockAdjustment(
  id: string,
  productId: string,
  before: number,
  after: number,
  referenceId: string,
  createdAt: Date,
): StockMovement {
  return new StockMovement({
    id,
    productId,
    type: StockMovementType.adjustment,
    quantity: after - before,
    quantityBefore: before,
    quantityAfter: after,
    reason: ADJUSTMENT_REASON,
    referenceId,
    createdAt,
  });
}
