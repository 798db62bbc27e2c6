/*
 * Plays one shop's life on three phones that share a server held in memory, and checks that their
 * books end up the same. `shop` builds the common start and a map `bases` of opening figures,
 * `run` applies one action to one phone and adds to that map, and `syncAll` exchanges everything
 * before `expectConverged` compares the phones against `bases`. The first test feeds this path
 * with random lists of actions; the others follow fixed scenarios whose outcome is spelled out. An
 * action names its records by number instead of id, because ids exist only once a run has made
 * them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Customer } from '../../domain/models/customer.ts';
import { Product } from '../../domain/models/product.ts';
import { Supplier } from '../../domain/models/supplier.ts';
import type { RecordMap } from '../../data/local/local_data_source.ts';
import { line } from '../fixtures/books.ts';
import { MemoryShopServer } from './shop_server.ts';
import { expectConverged, Phone } from './fixtures/shop_phones.ts';

/**
 * The numbers for products, customers, suppliers and entries are picks, not ids: `run` resolves
 * them against what the acting phone holds at that moment, so the same action can hit another
 * record, or nothing, on another phone.
 */
type Action =
  | { kind: 'sale'; phone: number; product: number; customer: number; quantity: number; paid: number }
  | { kind: 'purchase'; phone: number; product: number; supplier: number; quantity: number; paid: number }
  | { kind: 'receipt'; phone: number; customer: number; amount: number }
  | { kind: 'editCustomer'; phone: number; customer: number; name: string; mobile: string }
  | { kind: 'editProduct'; phone: number; product: number; quantity: number; price: number }
  | { kind: 'delete'; phone: number; what: 'customer' | 'product'; index: number }
  | { kind: 'newCustomer'; phone: number; opening: number }
  | { kind: 'entry'; phone: number; customer: number; amount: number; lahu: boolean }
  | { kind: 'deleteEntry'; phone: number; index: number }
  | { kind: 'sync'; phone: number; cutAfter: number }
  | { kind: 'restart'; phone: number };

/**
 * Must stay within the three phones `shop` returns, since `run` takes `phones[act.phone]` without
 * a check.
 */
const phoneIndex = fc.integer({ min: 0, max: 2 });
/**
 * Goes past the three products, two customers and one supplier of the start on purpose: the pick
 * wraps around, and new customers come within reach as they are added.
 */
const index = fc.integer({ min: 0, max: 5 });
/**
 * Amounts from 0 to 500 in whole hundredths, so 12345 becomes 123.45. Zero is filtered out where
 * an amount or price has to be positive, but stays possible for payments and opening balances.
 */
const cents = fc.integer({ min: 0, max: 50_000 }).map((c) => c / 100);
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({
    kind: fc.constant('sale' as const),
    phone: phoneIndex,
    product: index,
    customer: index,
    quantity: fc.integer({ min: 1, max: 4 }),
    paid: cents,
  }),
  fc.record({
    kind: fc.constant('purchase' as const),
    phone: phoneIndex,
    product: index,
    supplier: index,
    quantity: fc.integer({ min: 1, max: 6 }),
    paid: cents,
  }),
  fc.record({
    kind: fc.constant('receipt' as const),
    phone: phoneIndex,
    customer: index,
    amount: cents.filter((a) => a > 0),
  }),
  fc.record({
    kind: fc.constant('editCustomer' as const),
    phone: phoneIndex,
    customer: index,
    name: fc.constantFrom('سالم', 'علي', 'منى', 'هدى'),
    mobile: fc.constantFrom('', '777', '733'),
  }),
  fc.record({
    kind: fc.constant('editProduct' as const),
    phone: phoneIndex,
    product: index,
    quantity: fc.integer({ min: 0, max: 30 }),
    price: cents.filter((a) => a > 0),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    phone: phoneIndex,
    what: fc.constantFrom('customer' as const, 'product' as const),
    index,
  }),
  fc.record({ kind: fc.constant('newCustomer' as const), phone: phoneIndex, opening: cents }),
  fc.record({
    kind: fc.constant('entry' as const),
    phone: phoneIndex,
    customer: index,
    amount: cents.filter((a) => a > 0),
    lahu: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('deleteEntry' as const), phone: phoneIndex, index }),
  fc.record({
    kind: fc.constant('sync' as const),
    phone: phoneIndex,
    cutAfter: fc.integer({ min: 0, max: 4 }),
  }),
  fc.record({ kind: fc.constant('restart' as const), phone: phoneIndex }),
);

/** The n-th record of a box as the phone has it (deleted ones too), or null. */
function nth(phone: Phone, box: 'customers' | 'suppliers' | 'products', n: number): RecordMap | null {
  const values = phone.source.boxes[box].values() as RecordMap[];
  if (values.length === 0) return null;
  // Sorting by id makes the pick independent of the order in the box: phones that hold the same
  // records resolve the same number to the same record.
  const sorted = [...values].sort((a, b) => String(a.get('id')).localeCompare(String(b.get('id'))));
  // Wraps around, so a number is valid for a box of any size but an empty one: 5 among 2 customers
  // gives 5 % 2 = 1, the second.
  return sorted[n % sorted.length]!;
}

/** A shop whose first phone has books before it joins, and two more phones joining it. */
async function shop(server: MemoryShopServer) {
  // The position in this array is the phone number the actions use.
  const phones = [new Phone('A', 11), new Phone('B', 22, 40_000), new Phone('C', 33, -25_000)];
  for (const p of phones) await p.open();
  const [a] = phones as [Phone, Phone, Phone];
  const bases = new Map<string, number>();
  for (const [i, name] of ['قلم', 'دفتر', 'مسطرة'].entries()) {
    const p = await a.products.save({ name, buyPrice: 5, sellPrice: 10 + i, quantity: 20 });
    // The key is box and id. The value is the figure before any document moved it, so it stays 20
    // after the sale of 2 below.
    bases.set(`products:${p.id}`, 20);
  }
  for (const [i, name] of ['سالم', 'علي'].entries()) {
    const c = await a.customers.save({ name, openingBalance: 100 * i });
    bases.set(`customers:${c.id}`, 100 * i);
  }
  const s = await a.suppliers.save({ name: 'المورد', openingBalance: 50 });
  bases.set(`suppliers:${s.id}`, 50);
  const customer = Customer.fromMap(nth(a, 'customers', 0)!);
  // A document from before the phone joins, so the first upload has one to carry: 2 at 10 with 5
  // paid leaves 15 owing.
  await a.sales.createSale({
    customer,
    lines: [line(nth(a, 'products', 0)!.get('id') as string, 2, 10)],
    paidAmount: 5,
  });
  // The empty code marks the shop's first phone. It syncs before the others join, so its books are
  // on the server by then; a test that needs them on B and C calls `syncAll` first.
  await a.join('');
  await a.sync(server);
  await phones[1]!.join('B');
  await phones[2]!.join('C');
  return { phones, bases };
}

async function run(phones: Phone[], server: MemoryShopServer, bases: Map<string, number>, act: Action) {
  const phone = phones[act.phone]!;
  // Only the acting phone's clock moves, so the three clocks run apart as the list goes on.
  phone.clock.advance(1000);
  // A refused sale, payment or entry counts as an action that did nothing. Saves and deletes of
  // customers and products are not caught, so an error there fails the run.
  const ignore = () => undefined;
  switch (act.kind) {
    case 'sale': {
      const product = nth(phone, 'products', act.product);
      const c = nth(phone, 'customers', act.customer);
      if (product === null) return;
      const p = Product.fromMap(product);
      // The payment is capped at the total: 2 at 10 turns a paid amount of 350 into 20. A deleted
      // product can be picked as well, and without a stored customer the sale goes under the typed
      // name.
      await phone.sales
        .createSale({
          customer: c === null ? null : Customer.fromMap(c),
          manualPartyName: 'زبون',
          lines: [line(p.id, act.quantity, p.sellPrice)],
          paidAmount: Math.min(act.paid, act.quantity * p.sellPrice),
        })
        .catch(ignore);
      return;
    }
    case 'purchase': {
      const product = nth(phone, 'products', act.product);
      const s = nth(phone, 'suppliers', act.supplier);
      if (product === null) return;
      await phone.purchases
        .createPurchase({
          supplier: s === null ? null : Supplier.fromMap(s),
          manualPartyName: 'مورد',
          lines: [line(String(product.get('id')), act.quantity, 4)],
          paidAmount: Math.min(act.paid, act.quantity * 4),
        })
        .catch(ignore);
      return;
    }
    case 'receipt': {
      const c = nth(phone, 'customers', act.customer);
      if (c === null) return;
      await phone.accounting.receipt({ customer: Customer.fromMap(c), amount: act.amount }).catch(ignore);
      return;
    }
    case 'editCustomer': {
      const c = nth(phone, 'customers', act.customer);
      if (c === null || c.get('deletedAt') !== null) return;
      const existing = Customer.fromMap(c);
      // The opening balance is handed back unchanged, which keeps the figure in `bases` valid for
      // this customer.
      await phone.customers.save({
        existing,
        name: act.name,
        phone: act.mobile,
        openingBalance: existing.openingBalance,
      });
      return;
    }
    case 'editProduct': {
      const m = nth(phone, 'products', act.product);
      if (m === null || m.get('deletedAt') !== null) return;
      const p = Product.fromMap(m);
      // A new quantity leaves `bases` alone, so the check relies on the difference being found in
      // the stored documents.
      await phone.products.save({
        existing: p,
        name: p.name,
        buyPrice: p.buyPrice,
        sellPrice: act.price,
        quantity: act.quantity,
      });
      return;
    }
    case 'delete': {
      const box = act.what === 'customer' ? 'customers' : 'products';
      const m = nth(phone, box, act.index);
      if (m === null) return;
      if (act.what === 'customer') await phone.customers.delete(Customer.fromMap(m));
      else await phone.products.delete(Product.fromMap(m));
      return;
    }
    case 'newCustomer': {
      const c = await phone.customers.save({ name: 'جديد', openingBalance: act.opening });
      // Customers made during a run need their opening figure here too, or the final check would
      // have no base for them.
      bases.set(`customers:${c.id}`, act.opening);
      return;
    }
    case 'entry': {
      // A manual entry for a stored customer moves his balance, on every phone it reaches.
      const c = nth(phone, 'customers', act.customer);
      if (c === null || c.get('deletedAt') !== null) return;
      // The entry names its customer by name only, and the random edits draw from four names, so
      // two customers may share one.
      await phone.ledger
        .addTransaction({
          customerName: String(c.get('name')),
          date: phone.clock.now(),
          details: 'يدوي',
          source: 'manual',
          type: act.lahu ? 'lahu' : 'alayh',
          amount: act.amount,
        })
        .catch(ignore);
      return;
    }
    case 'deleteEntry': {
      // A missing `deletedAt` and a null one both count as not deleted.
      const entries = (phone.source.boxes.accountLedger.values() as RecordMap[]).filter(
        (m) => m.get('source') === 'manual' && (m.get('deletedAt') ?? null) === null,
      );
      // With no entries left the divisor becomes 1, the pick is 0, and the undefined result makes
      // the action do nothing.
      const entry = entries[act.index % Math.max(entries.length, 1)];
      if (entry !== undefined) await phone.ledger.deleteTransaction(String(entry.get('id'))).catch(ignore);
      return;
    }
    case 'sync': {
      // The connection drops after `cutAfter` calls to the server (none at 0).
      server.failAfter = act.cutAfter === 0 ? null : act.cutAfter;
      await phone.sync(server).catch(ignore);
      // Lifts the limit again, so that a cut holds for this one sync and not for the final
      // exchange.
      server.failAfter = null;
      return;
    }
    case 'restart':
      await phone.restart();
      return;
  }
}

async function syncAll(phones: Phone[], server: MemoryShopServer) {
  // One round is not enough: A syncs before C has sent its changes, so A gets them in the second
  // round at the earliest. The third passes on what the second still produced. Errors are not
  // caught here.
  for (let i = 0; i < 3; i++) for (const p of phones) await p.sync(server);
}

describe('three phones of one shop', () => {
  it('end with the same books, every figure the sum of the documents, whatever happens between', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 5, maxLength: 40 }), async (actions) => {
        // Each run gets its own server and phones, so a failing list can be replayed and shortened
        // from the same start.
        const server = new MemoryShopServer();
        const { phones, bases } = await shop(server);
        for (const act of actions) await run(phones, server, bases, act);
        await syncAll(phones, server);
        expectConverged(phones, bases);
      }),
      { numRuns: 25 },
    );
  }, 120_000);

  it('merge a customer edited on two phones apart field by field, and a delete wins over an edit', async () => {
    const server = new MemoryShopServer();
    const { phones, bases } = await shop(server);
    const [a, b] = phones as [Phone, Phone, Phone];
    await syncAll(phones, server);
    // Both copies are read before either edit. B therefore saves the old name along with its new
    // phone number, and that unchanged name must not override A's.
    const onA = Customer.fromMap(nth(a, 'customers', 0)!);
    const onB = Customer.fromMap(nth(b, 'customers', 0)!);
    expect(onB.id).toBe(onA.id);
    a.clock.advance(5_000);
    await a.customers.save({
      existing: onA,
      name: 'سالم أحمد',
      phone: onA.phone,
      openingBalance: onA.openingBalance,
    });
    b.clock.advance(9_000);
    await b.customers.save({
      existing: onB,
      name: onB.name,
      phone: '777123',
      openingBalance: onB.openingBalance,
    });
    const other = Customer.fromMap(nth(a, 'customers', 1)!);
    await a.customers.save({
      existing: other,
      name: 'علي الجديد',
      phone: '',
      openingBalance: other.openingBalance,
    });
    // B has not yet received A's new name for this customer, so the delete and the edit meet only
    // in the exchange below.
    await b.customers.delete(Customer.fromMap(nth(b, 'customers', 1)!));
    await syncAll(phones, server);
    for (const phone of phones) {
      const merged = Customer.fromMap(phone.source.boxes.customers.get(onA.id) as RecordMap);
      expect([merged.name, merged.phone]).toEqual(['سالم أحمد', '777123']);
      const deleted = Customer.fromMap(phone.source.boxes.customers.get(other.id) as RecordMap);
      expect(deleted.deletedAt).not.toBeNull();
      // The delete does not discard the edit: the record stays deleted and still takes the name
      // given on A.
      expect(deleted.name).toBe('علي الجديد');
    }
    expectConverged(phones, bases);
  });

  it("move a stored customer's balance by a manual entry on every phone, and back when it is deleted", async () => {
    const server = new MemoryShopServer();
    const { phones, bases } = await shop(server);
    const [a, b] = phones as [Phone, Phone, Phone];
    await syncAll(phones, server);
    const customer = Customer.fromMap(nth(a, 'customers', 1)!);
    const balanceOn = (phone: Phone) =>
      Customer.fromMap(phone.source.boxes.customers.get(customer.id) as RecordMap).balance;
    const before = balanceOn(b);
    const entry = await a.ledger.addTransaction({
      customerName: customer.name,
      date: a.clock.now(),
      details: 'يدوي',
      source: 'manual',
      type: 'alayh',
      amount: 250,
    });
    await syncAll(phones, server);
    // The exact sum shows that the entry counted once on each phone, the one that wrote it
    // included; counted twice it would give 500 more.
    expect(phones.map(balanceOn)).toEqual(phones.map(() => before + 250));
    expectConverged(phones, bases);

    b.clock.advance(1000);
    // Deleted on a phone that did not write it, so the reversal has to travel back to A as well.
    await b.ledger.deleteTransaction(entry.id);
    await syncAll(phones, server);
    expect(phones.map(balanceOn)).toEqual(phones.map(() => before));
    // The entry stays stored with its deletion date instead of vanishing from the box.
    for (const phone of phones)
      expect((phone.source.boxes.accountLedger.get(entry.id) as RecordMap).get('deletedAt')).not.toBeNull();
    expectConverged(phones, bases);
  });

  it("number a further phone's documents with its code, and the first phone's as before", async () => {
    const server = new MemoryShopServer();
    const { phones } = await shop(server);
    await syncAll(phones, server);
    const numbers = [];
    for (const phone of phones) {
      const product = Product.fromMap(nth(phone, 'products', 1)!);
      const customer = Customer.fromMap(nth(phone, 'customers', 1)!);
      const sale = await phone.sales.createSale({
        customer,
        lines: [line(product.id, 1, 10)],
        paidAmount: 0,
      });
      const receipt = await phone.accounting.receipt({ customer, amount: 3 });
      numbers.push([sale.number, receipt.number]);
    }
    // No sync runs inside the loop, so each phone knows only the sale made in `shop` and gives its
    // own the number 2. The code keeps these equal numbers apart; receipts start at 1 because none
    // existed.
    expect(numbers).toEqual([
      ['INV-S-00002', 'V-R-00001'],
      ['INV-S-B-00002', 'V-R-B-00001'],
      ['INV-S-C-00002', 'V-R-C-00001'],
    ]);
  });
});
