import { afterAll, beforeEach, describe, expect, it, test } from 'vitest';
import { CustomerRepository } from '../../data/repositories/customer_repository.ts';
import { SupplierRepository } from '../../data/repositories/supplier_repository.ts';
import type { Customer } from '../../domain/models/customer.ts';
import type { Voucher } from '../../domain/models/voucher.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { AccountingService } from '../../services/accounting_service.ts';
import {
  addCustomer,
  addSupplier,
  booksInMemory,
  booksOnDisk,
  boxContents,
  putRecord,
  removeTempFolders,
  writeNumberInto,
  type Books,
} from '../../services/fixtures/books.ts';
import { LedgerService } from '../../services/ledger_service.ts';
import {
  AccountingState,
  dayText,
  ExpenseDialogState,
  VoucherDialogState,
  voucherRowTexts,
  vouchersEmptyTexts,
  type VoucherKind,
} from './accounting_state.ts';

afterAll(removeTempFolders);

interface Screen {
  readonly state: AccountingState;
  readonly opened: Voucher[];
  readonly messages: [string, string][];
  readonly accounting: AccountingService;
  readonly ledger: LedgerService;
  readonly customers: CustomerRepository;
}

function screenOn(books: Books): Screen {
  const accounting = new AccountingService(books.source, books.ids, books.clock, books.log.log);
  const ledger = new LedgerService(books.source, books.ids);
  const customers = new CustomerRepository(books.source, books.ids, books.clock);
  const suppliers = new SupplierRepository(books.source, books.ids, books.clock);
  const opened: Voucher[] = [];
  const messages: [string, string][] = [];
  const state = new AccountingState({
    accounting,
    customers,
    suppliers,
    openVoucher: (v) => opened.push(v),
    showMessage: (text, kind) => messages.push([text, kind]),
    log: books.log.log,
  });
  state.load();
  return { state, opened, messages, accounting, ledger, customers };
}

let books: Books;
let screen: Screen;

beforeEach(async () => {
  books = await booksOnDisk();
  screen = screenOn(books);
  return books.close;
});

const people = [
  { id: 'c2', name: 'سالم', balance: 0 },
  { id: 'c1', name: 'أحمد', balance: 0 },
];

describe.each<[VoucherKind, string, string, string]>([
  ['receipt', 'اسم العميل *', 'أو اكتب اسم العميل يدويًا', 'اختر عميلًا أو أدخل اسمًا يدويًا.'],
  ['payment', 'اسم المورد *', 'أو اكتب اسم المورد يدويًا', 'اختر موردًا أو أدخل اسمًا يدويًا.'],
])('the %s dialog', (kind, aloneLabel, besideLabel, partyError) => {
  it('with no parties: the name field stands alone and a blank name keeps the dialog open', () => {
    const dialog = new VoucherDialogState(kind, []);
    expect([dialog.nameLabel, dialog.view.selectedId]).toEqual([aloneLabel, null]);
    dialog.setName('   ');
    dialog.setAmount('100');
    expect(dialog.save()).toBeNull();
    expect(dialog.view.error).toBe(partyError);
  });

  it('opens with the first party chosen; an amount alone then goes to that party', () => {
    const dialog = new VoucherDialogState(kind, people);
    expect([dialog.nameLabel, dialog.view.selectedId]).toEqual([besideLabel, 'c2']);
    dialog.setAmount('٢٥٠');
    expect(dialog.save()).toEqual({ amount: 250, party: people[0], manualPartyName: null });
    expect(dialog.view.error).toBeNull();
  });

  it('a typed name clears the choice, blanks do not, and choosing again keeps the typed name', () => {
    const dialog = new VoucherDialogState(kind, people);
    dialog.setName('  ');
    expect(dialog.view.selectedId).toBe('c2');
    dialog.setName('  Ali Hassan ');
    expect(dialog.view.selectedId).toBeNull();
    dialog.setAmount('12.5');
    expect(dialog.save()).toEqual({ amount: 12.5, party: null, manualPartyName: 'Ali Hassan' });
    dialog.select('c1');
    expect(dialog.view).toMatchObject({ selectedId: 'c1', name: '  Ali Hassan ' });
    expect(dialog.save()?.party).toBe(people[1]);
  });

  test.each([
    '0',
    '-5',
    'abc',
    '',
    '  ',
    '12ر',
    '1,00',
    '0.00',
    '9'.repeat(400),
    '1e21',
    '1.2.3',
    '1000000000000.01',
  ])('an amount typed as %j keeps the dialog open with the amount error', (amount) => {
    const dialog = new VoucherDialogState(kind, people);
    dialog.setAmount(amount);
    expect(dialog.save()).toBeNull();
    expect(dialog.view.error).toBe('أدخل مبلغاً أكبر من صفر.');
  });

  it('reports the missing party before a bad amount, and clears the error once both are right', () => {
    const dialog = new VoucherDialogState(kind, []);
    dialog.setAmount('0');
    expect(dialog.save()).toBeNull();
    expect(dialog.view.error).toBe(partyError);
    dialog.setName('منى');
    expect(dialog.save()).toBeNull();
    expect(dialog.view.error).toBe('أدخل مبلغاً أكبر من صفر.');
    dialog.setAmount(' ٥٠٫٥ ');
    expect(dialog.save()).toEqual({ amount: 50.5, party: null, manualPartyName: 'منى' });
    expect(dialog.view.error).toBeNull();
  });
});

describe('the expense dialog', () => {
  test.each([
    ['   ', '50'],
    ['كهرباء', '0'],
    ['كهرباء', '-3'],
    ['كهرباء', 'abc'],
    ['كهرباء', '1.2.3'],
    ['كهرباء', '10000000000000'],
    ['', ''],
  ])('name %j with amount %j keeps it open with the one expense error', (name, amount) => {
    const dialog = new ExpenseDialogState();
    dialog.setName(name);
    dialog.setAmount(amount);
    expect(dialog.save()).toBeNull();
    expect(dialog.view.error).toBe('أدخل اسم المصروف ومبلغاً أكبر من صفر.');
  });

  it('closes with the trimmed name and the amount', () => {
    const dialog = new ExpenseDialogState();
    dialog.setName('  إيجار المحل ');
    dialog.setAmount('١٥٠٠');
    expect(dialog.save()).toEqual({ name: 'إيجار المحل', amount: 1500, category: 'أخرى' });
    dialog.setCategory('إيجار');
    dialog.setCategory('غير معروفة');
    expect(dialog.save()).toEqual({ name: 'إيجار المحل', amount: 1500, category: 'إيجار' });
  });
});

describe('the expense list', () => {
  it('lists saved expenses newest first with their category, searched by name or category, following the books', async () => {
    const following = new AccountingState({
      accounting: screen.accounting,
      customers: screen.customers,
      suppliers: new SupplierRepository(books.source, books.ids, books.clock),
      openVoucher: () => undefined,
      showMessage: () => undefined,
      log: books.log.log,
      changes: books.source.books,
    });
    following.load();
    await screen.state.addExpense({ name: 'فاتورة الكهرباء', amount: 75, category: 'كهرباء وماء' });
    books.clock.advance(60_000);
    await screen.accounting.addExpense('أجرة', 20);
    expect(following.view.expenses.map((e) => [e.name, e.category, e.amount])).toEqual([
      ['أجرة', 'أخرى', 20],
      ['فاتورة الكهرباء', 'كهرباء وماء', 75],
    ]);
    following.setSearch('كهرباء');
    expect([following.view.expenseTotal, following.view.expenses.map((e) => e.name)]).toEqual([
      2,
      ['فاتورة الكهرباء'],
    ]);
  });
});

describe('the balance, day and note of a voucher dialog', () => {
  const opened = new Date(2025, 2, 9, 14, 30, 15);
  const parties = [
    { id: 'c1', name: 'أحمد', balance: 1000.1 },
    { id: 'c2', name: 'مؤسسة النور', balance: -20 },
  ];

  test.each<[string, string | null, string, [string, number] | null]>([
    // the chosen party: its stored balance until an amount is typed, then less the amount, to the cent
    ['chosen, no amount', null, '', ['الرصيد الحالي', 1000.1]],
    ['chosen, a refused amount', null, 'abc', ['الرصيد الحالي', 1000.1]],
    ['chosen, an amount', null, '0.2', ['الرصيد بعد السند', 999.9]],
    ['chosen, beyond the balance', null, '١٠٠٠٫٣', ['الرصيد بعد السند', -0.2]],
    // a typed name that is a stored party's (folded) is that party
    ['typed as stored', 'مؤسسه  النور ', '30', ['الرصيد بعد السند', -50]],
    ['typed, no stored party', 'زائر', '30', null],
  ])('%s', (_, typed, amount, line) => {
    const dialog = new VoucherDialogState('receipt', parties, opened);
    if (typed !== null) dialog.setName(typed);
    dialog.setAmount(amount);
    expect(
      dialog.balanceLine === null ? null : [dialog.balanceLine.label, dialog.balanceLine.balance],
    ).toEqual(line);
  });

  test.each<[string, string, { date?: Date } | string]>([
    ['the opening day: stored at the moment of the save', '2025-03-09', {}],
    [
      'an earlier day, at the time of day it opened',
      '2025-02-28',
      { date: new Date(2025, 1, 28, 14, 30, 15) },
    ],
    ['a later day', '2025-03-10', 'لا يكون تاريخ السند بعد اليوم.'],
    ['no day', '', 'اختر تاريخ السند.'],
    ['a day that is not', '2025-02-30', 'اختر تاريخ السند.'],
  ])('the day: %s', (_, day, expected) => {
    const dialog = new VoucherDialogState('payment', parties, opened);
    expect(dialog.view.day).toBe('2025-03-09');
    dialog.setAmount('5');
    dialog.setDay(day);
    const result = dialog.save();
    if (typeof expected === 'string') {
      expect([result, dialog.view.error, dialog.view.errorAt]).toEqual([null, expected, 'day']);
    } else {
      expect(result).toEqual({ amount: 5, party: parties[0], manualPartyName: null, ...expected });
    }
  });

  it('hands the note trimmed, and none when blank', () => {
    const dialog = new VoucherDialogState('receipt', parties, opened);
    dialog.setAmount('5');
    dialog.setNotes('   ');
    expect(dialog.save()).not.toHaveProperty('notes');
    dialog.setNotes('  دفعة أولى ');
    expect(dialog.save()?.notes).toBe('دفعة أولى');
  });

  it('tells which field an error is about, and drops it once that field changes', () => {
    const dialog = new VoucherDialogState('receipt', [], opened);
    dialog.save();
    expect(dialog.view).toMatchObject({ errorAt: 'party', error: 'اختر عميلًا أو أدخل اسمًا يدويًا.' });
    dialog.setAmount('1');
    expect(dialog.view.errorAt).toBe('party');
    dialog.setName('منى');
    expect(dialog.view).toMatchObject({ errorAt: null, error: null });
    dialog.setAmount('0');
    dialog.save();
    dialog.setNotes('x');
    expect(dialog.view.errorAt).toBe('amount');
    dialog.setAmount('2');
    expect(dialog.view).toMatchObject({ errorAt: null, error: null });
  });
});

describe('saving from the dialogs', () => {
  async function receiptFor(
    state: AccountingState,
    parties: Customer[],
    set: (d: VoucherDialogState<Customer>) => void,
  ) {
    const dialog = new VoucherDialogState('receipt', parties);
    set(dialog);
    await state.recordReceipt(dialog.save()!);
  }

  it('a receipt for the first customer lowers his balance, copies a "له" entry into the ledger and opens the voucher', async () => {
    await addCustomer(books.source, 'c1', 'سالم', 0);
    await addCustomer(books.source, 'c2', 'أحمد', 1000);
    const parties = screen.state.partiesFor('receipt')!;
    expect(parties.map((c) => c.name)).toEqual(['أحمد', 'سالم']);

    await receiptFor(screen.state, parties, (d) => d.setAmount('250'));

    expect(screen.opened.map((v) => [v.number, v.partyId, v.partyName, v.amount])).toEqual([
      ['V-R-00001', 'c2', 'أحمد', 250],
    ]);
    expect(screen.customers.list().map((c) => [c.id, c.balance])).toEqual([
      ['c2', 750],
      ['c1', 0],
    ]);
    expect(screen.ledger.listAll().map((t) => [t.customerName, t.type, t.amount, t.receiptNumber])).toEqual([
      ['أحمد', 'lahu', 250, 'V-R-00001'],
    ]);
    expect(screen.state.view).toMatchObject({ total: 1, rows: screen.opened, saving: false });
    expect(screen.messages).toEqual([]);
  });

  it('a receipt of an earlier day with a note is stored with both', async () => {
    const stored = await addCustomer(books.source, 'c1', 'سالم', 1000);
    const dialog = new VoucherDialogState('receipt', [stored], books.clock.now());
    const day = books.clock.now();
    day.setDate(day.getDate() - 2);
    dialog.setDay(dayText(day));
    dialog.setAmount('100');
    dialog.setNotes('عن الشهر الماضي');
    await screen.state.recordReceipt(dialog.save()!);
    expect(screen.opened.map((v) => [dayText(v.createdAt), v.notes])).toEqual([
      [dayText(day), 'عن الشهر الماضي'],
    ]);
    expect(screen.customers.list()[0]?.balance).toBe(900);
  });

  it('a receipt to a typed name goes to party "manual" and changes no customer', async () => {
    const stored = await addCustomer(books.source, 'c1', 'سالم', 1000);
    await receiptFor(screen.state, [stored], (d) => {
      d.setName('  زائر  ');
      d.setAmount('40');
    });
    expect(screen.opened.map((v) => [v.partyId, v.partyName])).toEqual([['manual', 'زائر']]);
    expect(screen.customers.list()[0]?.balance).toBe(1000);
    expect(screen.ledger.listAll().map((t) => t.customerName)).toEqual(['زائر']);
  });

  it('a payment lowers the supplier balance, opens the voucher and copies nothing into the ledger', async () => {
    const supplier = await addSupplier(books.source, 's1', 'مؤسسة النور', 100);
    const dialog = new VoucherDialogState('payment', [supplier]);
    dialog.setAmount('300');
    await screen.state.recordPayment(dialog.save()!);
    expect(screen.opened.map((v) => [v.number, v.type, v.partyId])).toEqual([['V-P-00001', 'payment', 's1']]);
    expect(screen.ledger.listAll()).toEqual([]);
    expect(screen.state.view.total).toBe(1);
  });

  it('an expense is stored and said so; the voucher list stays as it was', async () => {
    await screen.state.addExpense({ name: 'كهرباء', amount: 75 });
    expect(books.source.expenses().map((m) => [m.get('name'), m.get('amount'), m.get('category')])).toEqual([
      ['كهرباء', 75, 'أخرى'],
    ]);
    expect(screen.messages).toEqual([['تم حفظ المصروف.', 'success']]);
    expect(screen.opened).toEqual([]);
    expect(screen.state.view.total).toBe(0);
  });
});

describe('the voucher list', () => {
  async function seed() {
    const names = ['Ali Hassan', 'سالم', 'منى', 'مؤسسة النور'];
    for (let i = 0; i < 12; i++) {
      books.clock.advance(60_000);
      const name = names[i % names.length]!;
      if (i % 3 === 2) await screen.accounting.payment({ manualPartyName: name, amount: 10 + i });
      else await screen.accounting.receipt({ manualPartyName: name, amount: 10 + i });
    }
    screen.state.load();
  }

  const numbers = () => screen.state.view.rows.map((v) => v.number);

  it('lists every voucher newest first, and a search narrows it while the badge keeps the total', async () => {
    await seed();
    expect(numbers()).toHaveLength(12);
    expect(numbers()[0]).toBe('V-P-00012');
    expect(numbers().at(-1)).toBe('V-R-00001');

    const cases: [string, string[]][] = [
      // the last digits of a number
      ['12', ['V-P-00012']],
      [' 0011 ', ['V-R-00011']],
      ['٠٠٠٧', ['V-R-00007']],
      // a Latin name in another case
      ['ALI', ['V-P-00009', 'V-R-00005', 'V-R-00001']],
      ['hassan', ['V-P-00009', 'V-R-00005', 'V-R-00001']],
      // the kind letter is part of the number
      ['v-p', ['V-P-00012', 'V-P-00009', 'V-P-00006', 'V-P-00003']],
      // folded Arabic: مؤسسه finds مؤسسة
      ['مؤسسه', ['V-P-00012', 'V-R-00008', 'V-R-00004']],
      ['لا أحد', []],
      ['   ', numbers()],
    ];
    for (const [search, expected] of cases) {
      screen.state.setSearch(search);
      expect(numbers(), search).toEqual(expected);
      expect(screen.state.view.total, search).toBe(12);
    }
  });

  it('keeps the search across a save: a new matching voucher shows, and the badge grows', async () => {
    await seed();
    screen.state.setSearch('hassan');
    const dialog = new VoucherDialogState('receipt', []);
    dialog.setName('ali hassan');
    dialog.setAmount('5');
    await screen.state.recordReceipt(dialog.save()!);
    expect(numbers()).toEqual(['V-R-00013', 'V-P-00009', 'V-R-00005', 'V-R-00001']);
    expect(screen.state.view.total).toBe(13);
  });

  it('shows why the list cannot be read (a foreign record) in its place', async () => {
    await seed();
    await putRecord(books.source, 'vouchers', new Map([['id', 'odd']]));
    screen.state.load();
    expect(screen.state.view).toMatchObject({ total: 0, rows: [] });
    expect(screen.state.view.failure).toMatch(/^تعذر قراءة السندات: .*السند/);
  });

  it('has the empty texts for no vouchers and for a search that finds none', () => {
    expect(vouchersEmptyTexts('')).toEqual({
      title: 'لا توجد سندات بعد',
      hint: 'أضف أول سند من الأزرار أعلاه',
    });
    expect(vouchersEmptyTexts('x')).toEqual({ title: 'لا توجد نتائج', hint: 'جرب كلمة بحث أخرى' });
  });

  it('shows the kind, the date in the document pattern and the amount as a money figure', async () => {
    books.clock.set(new Date(2024, 2, 5, 14, 7));
    const receipt = await screen.accounting.receipt({ manualPartyName: 'a', amount: 1249.5 });
    books.clock.set(new Date(2024, 2, 6, 9, 30));
    const payment = await screen.accounting.payment({ manualPartyName: 'b', amount: 0.4 });
    expect(voucherRowTexts(receipt)).toEqual({
      kind: 'سند قبض',
      date: '2024/03/05 - 02:07 م',
      amount: '1,249.50',
    });
    expect(voucherRowTexts(payment)).toEqual({
      kind: 'سند دفع',
      date: '2024/03/06 - 09:30 ص',
      amount: '0.40',
    });
  });
});

describe('when the store fails or the screen has gone', () => {
  const seedCustomer = async (files: MemoryFileSystem) => {
    const b = await booksInMemory(files);
    const customer = await addCustomer(b.source, 'c1', 'سالم', 500);
    return { b, customer };
  };

  const receiptResult = (customer: Customer) => ({ amount: 100, party: customer, manualPartyName: null });

  it.each<[string, 'receipt' | 'payment' | 'expense', string]>([
    ['receipt', 'receipt', 'تعذر حفظ سند القبض: '],
    ['payment', 'payment', 'تعذر حفظ سند الدفع: '],
    ['expense', 'expense', 'تعذر حفظ المصروف: '],
  ])('a failed %s write shows its prefix and the failure, and opens nothing', async (_, kind, prefix) => {
    const files = new MemoryFileSystem(() => 0);
    const { b, customer } = await seedCustomer(files);
    const s = screenOn(b);
    files.failAt(1, 'ENOSPC', ['write']);
    if (kind === 'receipt') await s.state.recordReceipt(receiptResult(customer));
    else if (kind === 'payment')
      await s.state.recordPayment({ amount: 5, party: null, manualPartyName: 'x' });
    else await s.state.addExpense({ name: 'x', amount: 5 });
    expect(s.messages).toEqual([
      [`${prefix}لا توجد مساحة كافية على الجهاز. (ENOSPC: no space left on device (write))`, 'failure'],
    ]);
    expect(s.opened).toEqual([]);
    expect(s.state.view).toMatchObject({ total: 0, saving: false });
    await b.close();
  });

  it('a receipt whose ledger copy cannot be written is not stored either: the failure shows, nothing opens', async () => {
    const record = ({ b, customer }: { b: Books; customer: Customer }) =>
      new AccountingService(b.source, b.ids, b.clock).receipt({ customer, amount: 100 });
    const ledgerWrite = await writeNumberInto('account_ledger_box.cellar', seedCustomer, record);
    const files = new MemoryFileSystem(() => 0);
    const { b, customer } = await seedCustomer(files);
    const before = boxContents(b.source);
    const s = screenOn(b);
    files.failAt(ledgerWrite, 'EIO', ['write']);
    await s.state.recordReceipt(receiptResult(customer));
    expect(s.opened).toEqual([]);
    expect(s.messages.map(([text, kind]) => [text.startsWith('تعذر حفظ سند القبض: '), kind])).toEqual([
      [true, 'failure'],
    ]);
    expect(boxContents(b.source)).toEqual(before);
    await b.close();
  });

  it.each([
    ['a receipt', (s: Screen, c: Customer) => s.state.recordReceipt(receiptResult(c))],
    ['an expense', (s: Screen) => s.state.addExpense({ name: 'x', amount: 5 })],
  ])('%s finishing after the screen closed shows and opens nothing, saved or failed', async (_, act) => {
    for (const fail of [false, true]) {
      const files = new MemoryFileSystem(() => 0);
      const { b, customer } = await seedCustomer(files);
      const s = screenOn(b);
      if (fail) files.failAt(1, 'EIO', ['write']);
      const running = act(s, customer);
      s.state.dispose();
      await running;
      expect([s.opened, s.messages], `failing: ${fail}`).toEqual([[], []]);
      await b.close();
    }
  });

  it('a second save while one runs is not started', async () => {
    const customer = await addCustomer(books.source, 'c1', 'سالم', 500);
    const first = screen.state.recordReceipt(receiptResult(customer));
    expect(screen.state.view.saving).toBe(true);
    await screen.state.recordReceipt(receiptResult(customer));
    await first;
    expect(screen.opened.map((v) => v.number)).toEqual(['V-R-00001']);
    expect(screen.state.view.saving).toBe(false);
  });
});
