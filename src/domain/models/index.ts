// The records and enumerations, for the services and screens to import from one place.

export * from './customer.ts';
export * from './date_text.ts';
export * from './expense.ts';
export * from './invoice.ts';
export * from './ledger_transaction.ts';
export * from './map_reading.ts';
export * from './party.ts';
export * from './product.ts';
export * from './shop_profile.ts';
export * from './stock_movement.ts';
export * from './supplier.ts';
export * from './sync_status.ts';
export * from './syncable_entity.ts';
export * from './voucher.ts';
