import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalDataSource, RecordMap } from '../data/local/local_data_source.ts';
import type { StoreValue } from '../data/store/values.ts';
import { InvalidArgumentError } from '../domain/errors.ts';
import { Customer } from '../domain/models/customer.ts';
import { formatDateText } from '../domain/models/date_text.ts';
import { Supplier } from '../domain/models/supplier.ts';
import { Voucher } from '../domain/models/voucher.ts';
import { MemoryFileSystem, type FaultKind } from '../platform/files/memory.ts';
import { AccountingService } from './accounting_service.ts';
import {
  addCustomer,
  addSupplier,
  booksInMemory,
  booksOnDisk,
  boxContents,
  expectUndoneAtEveryWrite,
  NOON,
  removeTempFolders,
  type Books,
  putRecord,
} from './fixtures/books.ts';

afterAll(removeTempFolders);

let books: Books;
let accounting: AccountingService;

beforeEach(async () => {
  books = await booksOnDisk();
  accounting = new AccountingService(books.source, books.ids, books.clock, books.log.log);
  return books.close;
});

const plain = (m: RecordMap | undefined) => Object.fromEntries(m ?? new Map());

describe('receipt', () => {
  it('numbers the voucher, lowers the customer balance and queues the voucher', async () => {
    const customer = await addCustomer(books.source, 'c1', 'سعيد', 1000);
    const voucher = await accounting.receipt({ customer, manualPartyName: 'يتجاهل', amount: 250 });
    expect(voucher).toMatchObject({
      number: 'V-R-00001',
      type: 'receipt',
      partyId: 'c1',
      partyName: 'سعيد',
      amount: 250,
      notes: '',
      syncStatus: 'pending',
    });
    expect(voucher.createdAt.getTime()).toBe(NOON.getTime());
    const stored = books.source.vouchers();
    expect(stored.map((m) => Voucher.fromMap(m))).toEqual([voucher]);
    expect(plain(books.source.customers()[0])).toEqual(
      plain(customer.copyWith({ balance: 750, updatedAt: NOON, syncStatus: 'pending' }).toMap()),
    );
    const queue = books.source.boxes.syncQueue.values() as RecordMap[];
    expect(queue.map(plain)).toEqual([
      expect.objectContaining({
        entityType: 'voucher',
        entityId: voucher.id,
        action: 'upsert',
        createdAt: formatDateText(NOON),
        status: 'pending',
      }),
    ]);
    expect(queue[0]!.get('payload')).toEqual(stored[0]);
  });

  it.each([
    ['spelt as stored, with blanks around it', '  سعيد  '],
    ['with the other hamza, ى and ة forms', 'احمد عيسي الفتاه'],
  ])('makes out a typed name %s to the stored customer it folds to', async (_case, typed) => {
    await addCustomer(books.source, 'c1', 'سعيد', 1000);
    await addCustomer(books.source, 'c2', 'أحمد عيسى الفتاة', 500);
    const voucher = await accounting.receipt({ manualPartyName: typed, amount: 10 });
    const id = typed.includes('سعيد') ? 'c1' : 'c2';
    const stored = books.source.customers().find((c) => c.get('id') === id)!;
    expect(voucher).toMatchObject({ partyId: id, partyName: stored.get('name') });
    expect(stored.get('balance')).toBe(id === 'c1' ? 990 : 490);
  });

  it('books a typed name that is no stored customer as a manual party and touches no customer', async () => {
    await addCustomer(books.source, 'c1', 'سعيد', 1000);
    const customers = boxContents(books.source).customers;
    const voucher = await accounting.receipt({ manualPartyName: '  سعيد علي  ', amount: 10 });
    expect(voucher).toMatchObject({ partyId: 'manual', partyName: 'سعيد علي' });
    expect(boxContents(books.source).customers).toEqual(customers);
  });

  it('keeps the chosen date and the note', async () => {
    const customer = await addCustomer(books.source, 'c1', 'سعيد', 1000);
    const date = new Date(2024, 0, 2, 9, 30);
    const voucher = await accounting.receipt({ customer, amount: 10, date, notes: '  دفعة أولى ' });
    expect(voucher).toMatchObject({ createdAt: date, notes: 'دفعة أولى' });
    expect(books.source.accountLedger()[0]!.get('date')).toBe(formatDateText(date));
  });

  it('lets a balance go below zero and lowers the balance as stored, not as the record passed in', async () => {
    const customer = await addCustomer(books.source, 'c1', 'سعيد', 100);
    await accounting.receipt({ customer, amount: 30 });
    // The screen still holds the record it read before the first receipt.
    await accounting.receipt({ customer, amount: 300 });
    expect(Customer.fromMap(books.source.customers()[0]!).balance).toBe(-230);
  });
});

describe('payment', () => {
  it('lowers what the shop owes the supplier, below zero if need be', async () => {
    const supplier = await addSupplier(books.source, 's1', 'مورد', 100);
    const voucher = await accounting.payment({ supplier, amount: 300 });
    expect(voucher).toMatchObject({ number: 'V-P-00001', type: 'payment', partyId: 's1', partyName: 'مورد' });
    expect(plain(books.source.suppliers()[0])).toMatchObject({ balance: -200, syncStatus: 'pending' });
    expect(plain((books.source.boxes.syncQueue.values() as RecordMap[])[0])).toMatchObject({
      entityType: 'voucher',
    });
  });

  it('reaches the stored supplier a typed name folds to', async () => {
    await addSupplier(books.source, 's1', 'مؤسسة النور', 30_000);
    const voucher = await accounting.payment({ manualPartyName: 'مؤسسه النور', amount: 10_000 });
    expect(voucher).toMatchObject({ partyId: 's1', partyName: 'مؤسسة النور' });
    expect(plain(books.source.suppliers()[0])).toMatchObject({ balance: 20_000 });
  });
});

describe('voucher checks', () => {
  it.each([
    ['a receipt with no party and amount 0', 'receipt', '  ', 0, 'اختر عميلًا أو أدخل اسمًا يدويًا.'],
    ['a payment with no party and amount 0', 'payment', null, 0, 'اختر موردًا أو أدخل اسمًا يدويًا.'],
    ['a receipt of 0', 'receipt', 'أحمد', 0, 'أدخل مبلغًا أكبر من صفر.'],
    ['a receipt below 0', 'receipt', 'أحمد', -5, 'أدخل مبلغًا أكبر من صفر.'],
    ['a payment of no number', 'payment', 'أحمد', NaN, 'أدخل مبلغًا أكبر من صفر.'],
  ] as const)('refuse %s and store nothing', async (_, kind, name, amount, message) => {
    const before = boxContents(books.source);
    const attempt =
      kind === 'receipt'
        ? accounting.receipt({ manualPartyName: name, amount })
        : accounting.payment({ manualPartyName: name, amount });
    await expect(attempt).rejects.toThrow(InvalidArgumentError);
    await expect(attempt).rejects.toThrow(message);
    expect(boxContents(books.source)).toEqual(before);
  });
});

describe('voucher numbers', () => {
  it('share one serial between receipts and payments', async () => {
    const numbers = [];
    numbers.push((await accounting.receipt({ manualPartyName: 'a', amount: 1 })).number);
    numbers.push((await accounting.payment({ manualPartyName: 'b', amount: 1 })).number);
    numbers.push((await accounting.payment({ manualPartyName: 'b', amount: 1 })).number);
    numbers.push((await accounting.receipt({ manualPartyName: 'a', amount: 1 })).number);
    expect(numbers).toEqual(['V-R-00001', 'V-P-00002', 'V-P-00003', 'V-R-00004']);
  });

  it('never repeat when vouchers are started together', async () => {
    const customer = await addCustomer(books.source, 'c', 'سعيد', 1000);
    const supplier = await addSupplier(books.source, 's', 'مورد', 1000);
    const all = await Promise.all([
      accounting.receipt({ customer, amount: 1 }),
      accounting.payment({ supplier, amount: 2 }),
      accounting.receipt({ manualPartyName: 'x', amount: 3 }),
    ]);
    expect(all.map((v) => v.number)).toEqual(['V-R-00001', 'V-P-00002', 'V-R-00003']);
    expect(new Set(books.source.vouchers().map((m) => m.get('number'))).size).toBe(3);
  });

  it('grow to six digits at the 100,000th voucher', async () => {
    const filler: [string, StoreValue][] = [];
    for (let i = 0; i < 99_999; i++) filler.push([`f${i}`, new Map([['type', 'receipt']])]);
    await books.store.box('vouchers').putAll(filler);
    expect((await accounting.payment({ manualPartyName: 'b', amount: 1 })).number).toBe('V-P-100000');
  });
});

describe('addExpense', () => {
  it('stores the trimmed name in the category "أخرى" and queues it', async () => {
    await accounting.addExpense('  كهرباء ', 50);
    const [expense] = books.source.expenses().map(plain);
    expect(expense).toEqual({
      id: expect.any(String),
      name: 'كهرباء',
      category: 'أخرى',
      amount: 50,
      notes: '',
      createdAt: formatDateText(NOON),
      syncStatus: 'pending',
    });
    expect((books.source.boxes.syncQueue.values() as RecordMap[]).map(plain)).toEqual([
      expect.objectContaining({ entityType: 'expense', entityId: expense!.id, action: 'upsert' }),
    ]);
  });

  it.each([
    ['a blank name', '   ', 50],
    ['an amount of 0', 'إيجار', 0],
    ['a negative amount', 'إيجار', -1],
  ])('refuses %s and stores nothing', async (_, name, amount) => {
    const before = boxContents(books.source);
    await expect(accounting.addExpense(name, amount)).rejects.toThrow('أدخل اسم المصروف ومبلغًا صحيحًا.');
    expect(boxContents(books.source)).toEqual(before);
  });
});

describe('listVouchers', () => {
  it('lists receipts and payments together, the most recent first', async () => {
    const at = async (d: Date, make: () => Promise<Voucher>) => {
      books.clock.set(d);
      return (await make()).number;
    };
    await at(new Date(2024, 0, 2), () => accounting.receipt({ manualPartyName: 'a', amount: 1 }));
    await at(new Date(2024, 0, 9), () => accounting.payment({ manualPartyName: 'b', amount: 1 }));
    await at(new Date(2024, 0, 5), () => accounting.receipt({ manualPartyName: 'c', amount: 1 }));
    await at(new Date(2024, 0, 3), () => accounting.payment({ manualPartyName: 'd', amount: 1 }));
    expect(accounting.listVouchers().map((v) => [v.number, v.partyName])).toEqual([
      ['V-P-00002', 'b'],
      ['V-R-00003', 'c'],
      ['V-P-00004', 'd'],
      ['V-R-00001', 'a'],
    ]);
  });
});

describe('findVoucher', () => {
  it('reads one stored voucher by its id, as listed, and none for an unknown id', async () => {
    const receipt = await accounting.receipt({ manualPartyName: 'a', amount: 12.5 });
    const payment = await accounting.payment({ manualPartyName: 'b', amount: 3 });
    expect(accounting.findVoucher(payment.id)).toEqual(payment);
    expect(accounting.findVoucher(receipt.id)).toEqual(receipt);
    expect(accounting.findVoucher('no-such-id')).toBeNull();
  });
});

describe('a voucher or expense that fails part-way', () => {
  type Step = (a: AccountingService, s: LocalDataSource) => Promise<unknown>;
  const receipt: Step = (a, s) => a.receipt({ customer: Customer.fromMap(s.customers()[0]!), amount: 40 });
  const payment: Step = (a, s) => a.payment({ supplier: Supplier.fromMap(s.suppliers()[0]!), amount: 40 });
  const expense: Step = (a) => a.addExpense('ماء', 40);

  async function seeded(files: MemoryFileSystem) {
    const b = await booksInMemory(files);
    await addCustomer(b.source, 'c', 'سعيد', 100);
    await addSupplier(b.source, 's', 'مورد', 100);
    await putRecord(
      b.source,
      'vouchers',
      new Map<string, StoreValue>([
        ['id', 'earlier'],
        ['type', 'receipt'],
      ]),
    );
    return { b, accounting: new AccountingService(b.source, b.ids, b.clock, b.log.log) };
  }

  const cases: [string, Step, number][] = [
    // The journal's frame, one write per box the change touches, and the journal's clearing.
    ['a receipt', receipt, 1 + 4 + 1],
    ['a payment', payment, 1 + 3 + 1],
    ['an expense', expense, 1 + 2 + 1],
  ];
  const kinds: FaultKind[] = ['ENOSPC', 'EIO', 'TORN'];

  it.each(cases.flatMap(([name, step, writes]) => kinds.map((k) => [name, k, step, writes] as const)))(
    'leaves every box of %s as it was when any write fails (%s)',
    async (_, kind, step, writes) => {
      const clean = new MemoryFileSystem(() => 0);
      const c = await seeded(clean);
      const from = clean.log.length;
      await step(c.accounting, c.b.source);
      expect(clean.log.slice(from).filter((e) => e.op === 'write')).toHaveLength(writes);

      await expectUndoneAtEveryWrite(writes, kind, seeded, ({ b, accounting }) => step(accounting, b.source));
    },
  );
});
