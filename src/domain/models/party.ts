// Customers and suppliers have the same shape; only the meaning of the balance differs.

import type { RecordMap } from '../store_values.ts';
import { MapReader } from './map_reading.ts';
import { asciiDigits } from '../number_text.ts';
import { foldForSearch } from '../text_fold.ts';
import {
  readSyncableTail,
  SyncableEntity,
  writeSyncableTail,
  type SyncableFields,
} from './syncable_entity.ts';

export interface PartyFields extends SyncableFields {
  readonly name?: string;
  readonly phone?: string;
  readonly address?: string;
  readonly openingBalance?: number;
  readonly balance?: number;
  readonly creditLimit?: number;
  readonly notes?: string;
}

export abstract class Party extends SyncableEntity {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  /** The balance given when the party was created. */
  readonly openingBalance: number;
  /** The running balance; positive when the other side owes (see each subclass). */
  readonly balance: number;
  /** Kept only; nothing enforces it. */
  readonly creditLimit: number;
  readonly notes: string;

  protected constructor(fields: PartyFields) {
    super(fields);
    this.name = fields.name ?? '';
    this.phone = fields.phone ?? '';
    this.address = fields.address ?? '';
    this.openingBalance = fields.openingBalance ?? 0;
    this.balance = fields.balance ?? 0;
    this.creditLimit = fields.creditLimit ?? 0;
    this.notes = fields.notes ?? '';
  }

  toMap(): RecordMap {
    const map: RecordMap = new Map();
    map.set('id', this.id);
    map.set('name', this.name);
    map.set('phone', this.phone);
    map.set('address', this.address);
    map.set('openingBalance', this.openingBalance);
    map.set('balance', this.balance);
    map.set('creditLimit', this.creditLimit);
    map.set('notes', this.notes);
    return writeSyncableTail(map, this);
  }

  /** Whether a listing's needle (trimmed and folded for search; not empty) finds this party. */
  matches(needle: string): boolean {
    // The phone keeps its case (digits have none, a stored letter keeps its own); only its digits
    // are folded, so a phone saved in Arabic-Indic digits is found by ASCII ones and back.
    return foldForSearch(this.name).includes(needle) || asciiDigits(this.phone).includes(needle);
  }
}

export function readPartyFields(map: RecordMap, record: string): Required<PartyFields> {
  const r = new MapReader(map, record);
  return {
    id: r.requiredText('id'),
    name: r.text('name', ''),
    phone: r.text('phone', ''),
    address: r.text('address', ''),
    openingBalance: r.number('openingBalance', 0),
    balance: r.number('balance', 0),
    creditLimit: r.number('creditLimit', 0),
    notes: r.text('notes', ''),
    ...readSyncableTail(r),
  };
}

/** Listing order: by name, comparing character codes. */
export function byName(a: { readonly name: string }, b: { readonly name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
