import type { RecordMap } from '../store_values.ts';
import { given } from './map_reading.ts';
import { Party, readPartyFields, type PartyFields } from './party.ts';

export type CustomerFields = PartyFields;

/** A customer of the shop; a positive `balance` is what the customer owes the shop. */
export class Customer extends Party {
  constructor(fields: CustomerFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromMap(map: RecordMap): Customer {
    return new Customer(readPartyFields(map, 'العميل'));
  }

  copyWith(changes: Partial<CustomerFields>): Customer {
    return new Customer({ ...this, ...given(changes) });
  }
}
