// Receipt and payment vouchers. Written once by the accounting service, never changed.

import type { RecordMap } from '../store_values.ts';
import { formatDateText } from './date_text.ts';
import { given, MapReader } from './map_reading.ts';
import { readDocumentHead, REVERSES_KEY, writeDocumentHead } from './party_document.ts';
import { SyncStatus } from './sync_status.ts';

export const VoucherType = { receipt: 'receipt', payment: 'payment' } as const;
export type VoucherType = (typeof VoucherType)[keyof typeof VoucherType];
export const VOUCHER_TYPES: readonly VoucherType[] = ['receipt', 'payment'];

export interface VoucherFields {
  readonly id: string;
  /** "V-R-" or "V-P-" and the serial. */
  readonly number: string;
  readonly type: VoucherType;
  /** The customer's or supplier's id, or "manual". */
  readonly partyId: string;
  readonly partyName: string;
  readonly amount: number;
  readonly notes?: string;
  readonly createdAt: Date;
  readonly syncStatus?: SyncStatus;
  /** For a cancelling voucher: the id of the voucher it cancels. */
  readonly reverses?: string | null;
}

export class Voucher {
  readonly id: string;
  readonly number: string;
  /** `receipt`: money received from a customer; `payment`: money paid to a supplier. */
  readonly type: VoucherType;
  readonly partyId: string;
  readonly partyName: string;
  readonly amount: number;
  readonly notes: string;
  readonly createdAt: Date;
  readonly syncStatus: SyncStatus;
  /** Set on a cancelling voucher only, whose amount is the cancelled one's negated. */
  readonly reverses: string | null;

  constructor(fields: VoucherFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.type = fields.type;
    this.partyId = fields.partyId;
    this.partyName = fields.partyName;
    this.amount = fields.amount;
    this.notes = fields.notes ?? '';
    this.createdAt = fields.createdAt;
    this.syncStatus = fields.syncStatus ?? SyncStatus.pending;
    this.reverses = fields.reverses ?? null;
    Object.freeze(this);
  }

  static fromMap(map: RecordMap): Voucher {
    const r = new MapReader(map, 'السند');
    return new Voucher({
      ...readDocumentHead(r, VOUCHER_TYPES),
      amount: r.requiredNumber('amount'),
      notes: r.text('notes', ''),
      createdAt: r.requiredDate('createdAt'),
      syncStatus: r.syncStatus(),
      reverses: r.nullableText(REVERSES_KEY),
    });
  }

  toMap(): RecordMap {
    const map = writeDocumentHead(this);
    map.set('amount', this.amount);
    map.set('notes', this.notes);
    map.set('createdAt', formatDateText(this.createdAt));
    map.set('syncStatus', this.syncStatus);
    if (this.reverses !== null) map.set(REVERSES_KEY, this.reverses);
    return map;
  }

  copyWith(changes: Partial<VoucherFields>): Voucher {
    return new Voucher({ ...this, ...given(changes) });
  }
}
