// A general expense. Only ever written: the reports read the stored maps' keys directly.

import type { RecordMap } from '../store_values.ts';
import { formatDateText } from './date_text.ts';
import { given, MapReader } from './map_reading.ts';
import { SyncStatus } from './sync_status.ts';

export interface ExpenseFields {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly notes: string;
  readonly amount: number;
  readonly createdAt: Date;
}

export class Expense {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly notes: string;
  readonly amount: number;
  readonly createdAt: Date;
  /** Every expense this system writes is pending. */
  readonly syncStatus = SyncStatus.pending;

  constructor(fields: ExpenseFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    this.notes = fields.notes;
    this.amount = fields.amount;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('id', this.id);
    map.set('name', this.name);
    map.set('category', this.category);
    map.set('amount', this.amount);
    map.set('notes', this.notes);
    map.set('createdAt', formatDateText(this.createdAt));
    map.set('syncStatus', this.syncStatus);
    return map;
  }

  /**
   * An expense as a list shows it, read leniently from its stored map (a restored one may lack a
   * category or hold a name that is not text); fails only without an id or a date.
   */
  static fromMap(map: RecordMap): Expense {
    const r = new MapReader(map, 'المصروف');
    const text = (key: string) => {
      const v = map.get(key);
      return typeof v === 'string' ? v : '';
    };
    return new Expense({
      id: r.requiredText('id'),
      name: text('name'),
      category: text('category'),
      notes: text('notes'),
      amount: r.number('amount', 0),
      createdAt: r.requiredDate('createdAt'),
    });
  }

  copyWith(changes: Partial<ExpenseFields>): Expense {
    return new Expense({ ...this, ...given(changes) });
  }
}
