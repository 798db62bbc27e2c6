// Customers: listing with search, one save for create and edit, soft delete.

import { Customer } from '../../domain/models/customer.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import type { LocalDataSource } from '../local/local_data_source.ts';
import { RECORD_CHECKS } from '../local/open_digests.ts';
import { PartyRepository, type PartyKind } from './party_repository.ts';

export type { PartySaveInput } from './party_repository.ts';

export const CUSTOMERS: PartyKind<Customer> = {
  entityType: 'customer',
  create: (fields) => new Customer(fields),
  fromMap: (map) => Customer.fromMap(map),
  boxName: 'customers',
  openingInLedger: true,
  shelf: (tx) => tx.customers,
  // The check the store worker counts with at open, so the page can take its counts over.
  count: (source) => source.customerCount(RECORD_CHECKS.customers),
  prepareCount: (source) => source.prepareCount('customers', RECORD_CHECKS.customers),
};

export class CustomerRepository extends PartyRepository<Customer> {
  constructor(source: LocalDataSource, ids: UuidGenerator, clock: Clock = systemClock) {
    super(CUSTOMERS, source, ids, clock);
  }
}
