// Suppliers: the same rules as customers, in their own box.

import { Supplier } from '../../domain/models/supplier.ts';
import { systemClock, type Clock } from '../../platform/clock/index.ts';
import type { UuidGenerator } from '../../platform/ids/index.ts';
import type { LocalDataSource } from '../local/local_data_source.ts';
import { RECORD_CHECKS } from '../local/open_digests.ts';
import { PartyRepository, type PartyKind } from './party_repository.ts';

export const SUPPLIERS: PartyKind<Supplier> = {
  entityType: 'supplier',
  create: (fields) => new Supplier(fields),
  fromMap: (map) => Supplier.fromMap(map),
  boxName: 'suppliers',
  openingInLedger: false,
  shelf: (tx) => tx.suppliers,
  count: (source) => source.supplierCount(RECORD_CHECKS.suppliers),
  prepareCount: (source) => source.prepareCount('suppliers', RECORD_CHECKS.suppliers),
};

export class SupplierRepository extends PartyRepository<Supplier> {
  constructor(source: LocalDataSource, ids: UuidGenerator, clock: Clock = systemClock) {
    super(SUPPLIERS, source, ids, clock);
  }
}
