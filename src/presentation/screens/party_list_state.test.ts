import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { CellarDatabase } from '../../data/local/cellar_database.ts';
import { CustomerRepository } from '../../data/repositories/customer_repository.ts';
import { SupplierRepository } from '../../data/repositories/supplier_repository.ts';
import { BoxStore } from '../../data/store/store.ts';
import { Customer } from '../../domain/models/customer.ts';
import { FixedClock } from '../../platform/clock/index.ts';
import { SeededUuidGenerator } from '../../platform/ids/index.ts';
import { NodeFileSystem } from '../../platform/files/node.ts';
import {
  customerBadgeText,
  customerOwes,
  partyBalanceText,
  partyDialogFields,
  readPartyDialog,
  saveParty,
} from './party_list_state.ts';

const AT = { createdAt: new Date(2024, 0, 1), updatedAt: new Date(2024, 0, 1) };

const stores: BoxStore[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
});

async function openSource() {
  const files = new NodeFileSystem(mkdtempSync(join(tmpdir(), 'warqa-party-screen-')));
  const store = new BoxStore(files, { log: () => undefined });
  stores.push(store);
  return CellarDatabase.open(files, store);
}

describe('the balance on a card', () => {
  test.each([
    // balance, text, red (owes the shop)
    [0.4, '0.40 ر.ي', true],
    [0, '0.00 ر.ي', false],
    [-0.4, '-0.40 ر.ي', false],
    [-0.004, '0.00 ر.ي', false],
    [2.5, '2.50 ر.ي', true],
    [1249.6, '1,249.60 ر.ي', true],
    [-1250.5, '-1,250.50 ر.ي', false],
  ])('%s shows %s, red: %s', (balance, text, red) => {
    expect(partyBalanceText(balance)).toBe(text);
    expect(customerOwes({ balance })).toBe(red);
  });
});

test.each([
  ['ali', 'A'],
  ['سالم', 'س'],
  ['😀 متجر', '😀'],
  ['', ''],
])('the badge of %j reads %j', (name, badge) => {
  expect(customerBadgeText(name)).toBe(badge);
});

describe('the add/edit dialog', () => {
  test('opens empty with "0" when adding, and with the party written back when editing', () => {
    expect(partyDialogFields(null)).toEqual({ name: '', phone: '', openingBalance: '0' });
    const party = new Customer({
      id: 'c1',
      ...AT,
      name: 'سالم',
      phone: '777',
      openingBalance: 250,
      balance: 400,
    });
    expect(partyDialogFields(party)).toEqual({ name: 'سالم', phone: '777', openingBalance: '250.0' });
    expect(partyDialogFields(party.copyWith({ openingBalance: 0.1 })).openingBalance).toBe('0.1');
  });

  test.each(['', '   ', '\t\n'])('a name of %j keeps the dialog open', (name) => {
    expect(readPartyDialog({ name, phone: '777', openingBalance: '5' })).toBeNull();
  });

  test.each(['1,00', 'abc', '12ر', '1.2.3', '1e21', '9'.repeat(400)])(
    'an opening balance typed as %j keeps the dialog open',
    (openingBalance) => {
      expect(readPartyDialog({ name: 'سالم', phone: '777', openingBalance })).toBeNull();
    },
  );

  test.each([
    ['250', 250],
    ['-75.5', -75.5],
    [' 12 ', 12],
    ['٥٠٠', 500],
    ['۱۲٫۵', 12.5],
    ['', 0],
    ['1,000', 1000],
    ['١٬٨٠٠٫٥٠', 1800.5],
    ['+40', 40],
  ])('an opening balance typed as %j is saved as %s', (typed, value) => {
    expect(readPartyDialog({ name: ' سالم ', phone: ' 777 ', openingBalance: typed })).toEqual({
      name: 'سالم',
      phone: '777',
      openingBalance: value,
    });
  });
});

describe.each([
  { kind: 'customer', make: CustomerRepository, shelf: 'customers' as const },
  { kind: 'supplier', make: SupplierRepository, shelf: 'suppliers' as const },
])('saving a $kind from the dialog', ({ make, shelf }) => {
  test('an edit that changes the opening balance moves the running balance on the card by the change', async () => {
    const source = await openSource();
    const repository = new make(source, new SeededUuidGenerator(5), new FixedClock(new Date(2024, 0, 2)));

    const added = await saveParty(
      repository,
      null,
      readPartyDialog({ name: 'سالم', phone: '777 123', openingBalance: '250' })!,
    );
    expect(repository.list().map((p) => [p.name, partyBalanceText(p.balance)])).toEqual([
      ['سالم', '250.00 ر.ي'],
    ]);

    // An invoice moved the balance since; the owner now corrects the opening balance.
    await source.books.change('invoice', (tx) =>
      tx[shelf].putEffect(added.copyWith({ balance: 400 }).toMap()),
    );
    const [shown] = repository.list();
    const fields = { ...partyDialogFields(shown!), openingBalance: '100' };
    await saveParty(repository, shown!, readPartyDialog(fields)!);

    const [edited] = repository.list();
    expect(edited).toMatchObject({ id: added.id, name: 'سالم', openingBalance: 100, balance: 250 });
    expect(partyBalanceText(edited!.balance)).toBe('250.00 ر.ي');

    // An edit of the name alone leaves the balance where it is.
    await saveParty(
      repository,
      edited!,
      readPartyDialog({ ...partyDialogFields(edited!), name: 'سالم علي' })!,
    );
    expect(repository.list()[0]).toMatchObject({ name: 'سالم علي', balance: 250 });
  });
});
