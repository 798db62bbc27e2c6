import type { RecordMap } from '../store_values.ts';
import { given } from './map_reading.ts';
import { Party, readPartyFields, type PartyFields } from './party.ts';

export type SupplierFields = PartyFields;

/** A supplier of the shop; a positive `balance` is what the shop owes the supplier. */
export class Supplier extends Party {
  constructor(fields: SupplierFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromMap(map: RecordMap): Supplier {
    return new Supplier(readPartyFields(map, 'المورد'));
  }

  copyWith(changes: Partial<SupplierFields>): Supplier {
    return new Supplier({ ...this, ...given(changes) });
  }
}
