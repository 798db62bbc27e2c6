import { afterAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { CustomerRepository } from '../../data/repositories/customer_repository.ts';
import type { LedgerEntryType } from '../../domain/models/ledger_transaction.ts';
import { NodeFontSource } from '../../platform/fonts/node.ts';
import { MemoryHaptics } from '../../platform/haptics/memory.ts';
import { MemoryFileSystem } from '../../platform/files/memory.ts';
import { MemorySharePort } from '../../platform/share/memory.ts';
import { booksOnDisk, removeTempFolders, type Books } from '../../services/fixtures/books.ts';
import { LedgerService } from '../../services/ledger_service.ts';
import {
  AddLedgerTransactionState,
  HISTORY_LIMIT,
  pressKey,
  type KeypadKey,
} from './add_ledger_transaction_state.ts';
import { CustomerLedgerState, emptyEntriesTexts } from './customer_ledger_state.ts';
import { LedgerHomeState } from './ledger_home_state.ts';

afterAll(removeTempFolders);

let books: Books;
let ledger: LedgerService;
let share: MemorySharePort;
let messages: [string, string][];

beforeEach(async () => {
  books = await booksOnDisk(new Date(2025, 2, 9, 18, 4));
  share = new MemorySharePort();
  ledger = new LedgerService(books.source, books.ids, {
    files: new MemoryFileSystem(),
    fonts: new NodeFontSource(),
    share,
    clock: books.clock,
  });
  messages = [];
  // Built once: from then on the ledger's figures follow every change.
  await ledger.prepare();
  return books.close;
});

const message = (text: string, kind: string) => void messages.push([text, kind]);
const day = (n: number, hour = 10) => new Date(2025, 2, n, hour, 0);

function add(
  customerName: string,
  type: LedgerEntryType,
  amount: number,
  date: Date,
  more: { details?: string; receiptNumber?: string; invoiceNumber?: string; currency?: string } = {},
) {
  return ledger.addTransaction({
    customerName,
    date,
    details: more.details ?? '',
    source: 'manual',
    type,
    amount,
    receiptNumber: more.receiptNumber ?? null,
    invoiceNumber: more.invoiceNumber ?? null,
    currency: more.currency,
  });
}

describe('ledger home', () => {
  function home() {
    const state = new LedgerHomeState(ledger);
    state.load();
    return state;
  }

  it('shows zero totals and no tiles for an empty ledger', () => {
    expect(home().view).toMatchObject({ tiles: [], totalAlayh: 0, totalLahu: 0, failure: null });
  });

  it('gives each name a tile with its unsigned balance, word and count, largest balance first', async () => {
    await add('سالم', 'alayh', 1000, day(1));
    await add('سالم', 'lahu', 400, day(2));
    await add('Omar', 'lahu', 1234.5, day(1));
    await add('هدى', 'alayh', 500, day(1));
    await add('هدى', 'lahu', 500, day(3));
    await add('خالد', 'alayh', 50, day(1));
    const view = home().view;
    expect(view.tiles).toEqual([
      { name: 'Omar', countLine: '1 عملية', amount: '1,234.50', word: 'له', tone: 'owed', others: [] },
      { name: 'سالم', countLine: '2 عملية', amount: '600.00', word: 'عليه', tone: 'owes', others: [] },
      { name: 'خالد', countLine: '1 عملية', amount: '50.00', word: 'عليه', tone: 'owes', others: [] },
      { name: 'هدى', countLine: '2 عملية', amount: '0.00', word: 'مساوي', tone: 'even', others: [] },
    ]);
    expect(view.totalAlayh).toBe(650);
    expect(view.totalLahu).toBe(1234.5);
    expect(view.otherTotals).toEqual([]);
  });

  it('keeps each other currency apart, on the tiles and in the totals', async () => {
    await add('سالم', 'alayh', 1000, day(1));
    await add('سالم', 'alayh', 75.5, day(2), { currency: 'دولار' });
    await add('Omar', 'lahu', 20, day(1), { currency: 'دولار' });
    const view = home().view;
    expect(view.tiles.map((t) => [t.name, t.amount, t.word, t.others])).toEqual([
      ['سالم', '1,000.00', 'عليه', ['\u206675.50\u2069 عليه دولار']],
      ['Omar', '0.00', 'مساوي', ['\u206620.00\u2069 له دولار']],
    ]);
    expect([view.totalAlayh, view.totalLahu]).toEqual([1000, 0]);
    expect(view.otherTotals).toEqual([{ currency: 'دولار', alayh: 75.5, lahu: 20 }]);
  });

  it('searches names with Arabic letter forms, digits and Latin case folded, and keeps the totals', async () => {
    await add('أحمد علي', 'alayh', 300, day(1));
    await add('AHMAD', 'lahu', 700, day(1));
    await add('محل ٣', 'alayh', 50, day(1));
    const state = home();
    state.setSearch(' احمد ');
    expect(state.view.tiles.map((t) => t.name)).toEqual(['أحمد علي']);
    state.setSearch('ahm');
    expect(state.view.tiles.map((t) => t.name)).toEqual(['AHMAD']);
    state.setSearch('3');
    expect(state.view.tiles.map((t) => t.name)).toEqual(['محل ٣']);
    state.setSearch('لا أحد');
    expect(state.view.tiles).toEqual([]);
    expect([state.view.totalAlayh, state.view.totalLahu]).toEqual([350, 700]);
    state.setSearch('');
    expect(state.view.tiles).toHaveLength(3);
  });

  it('shows what was added meanwhile when it loads again, keeping the search', async () => {
    const state = home();
    state.setSearch('سا');
    await add('سالم', 'alayh', 10, day(1));
    await add('هدى', 'alayh', 10, day(1));
    state.load();
    expect(state.view.tiles.map((t) => t.name)).toEqual(['سالم']);
    expect(state.view.totalAlayh).toBe(20);
  });
});

describe('customer ledger', () => {
  function screen(name: string) {
    const state = new CustomerLedgerState(name, { ledger, message });
    state.load();
    return state;
  }

  async function twoEntries() {
    await add('سالم', 'lahu', 400, day(2), { details: 'سند قبض رقم V-R-00004', receiptNumber: 'V-R-00004' });
    await add('سالم', 'alayh', 1000, day(1), {
      details: 'فاتورة مبيعات رقم INV-S-00001',
      invoiceNumber: 'INV-S-00001',
    });
    await add('سالمة', 'alayh', 5, day(1));
  }

  it('lists the entries oldest first with running balances, tags and the header figures', async () => {
    await twoEntries();
    const view = screen('سالم').view;
    expect(view).toMatchObject({ count: 2, netBalance: 600, balanceAmount: '600.00', balanceWord: 'عليه' });
    expect(
      view.rows.map((r) => [
        r.day,
        r.time,
        r.amount,
        r.currency,
        r.balance,
        r.balanceTone,
        r.invoiceTag,
        r.receiptTag,
        r.typeWord,
      ]),
    ).toEqual([
      ['2025/03/01', '10:00', '1,000.00', 'محلي', '1,000.00', 'owes', 'فاتورة #INV-S-00001', null, 'عليه'],
      ['2025/03/02', '10:00', '400.00', 'محلي', '600.00', 'owes', null, 'سند قبض #V-R-00004', 'له'],
    ]);
  });

  it.each([
    ['the receipt number', 'v-r-00004', ['400.00'], ['600.00']],
    ['the invoice number', 'INV-S', ['1,000.00'], ['1,000.00']],
    ['the details, Arabic-Indic digits folded', '٠٠٠٠٤', ['400.00'], ['600.00']],
    ['nothing', 'خصم', [], []],
  ])(
    'searching %s keeps the running balances of all entries and the count',
    async (_, query, amounts, balances) => {
      await twoEntries();
      const state = screen('سالم');
      state.openSearch();
      state.setSearch(query);
      expect(state.view.rows.map((r) => r.amount)).toEqual(amounts);
      expect(state.view.rows.map((r) => r.balance)).toEqual(balances);
      expect(state.view.count).toBe(2);
      expect(emptyEntriesTexts(state.view.search).title).toBe('لا توجد نتائج');
      state.closeSearch();
      expect(state.view).toMatchObject({ searchOpen: false, search: '' });
      expect(state.view.rows).toHaveLength(2);
    },
  );

  it('shows a name with no entries as even, with nothing to list', () => {
    const view = screen('لا أحد').view;
    expect(view).toMatchObject({
      rows: [],
      count: 0,
      netBalance: 0,
      balanceWord: 'مساوي',
      balanceTone: 'even',
    });
    expect(emptyEntriesTexts(view.search)).toEqual({
      title: 'لا توجد عمليات بعد',
      hint: 'أضف عملية من الأزرار أدناه',
    });
  });

  it('shows a balance that cancels out as even, and reads new entries when it loads again', async () => {
    await add('سالم', 'alayh', 500, day(1));
    await add('سالم', 'lahu', 500, day(2));
    const state = screen('سالم');
    expect(state.view).toMatchObject({ balanceAmount: '0.00', balanceWord: 'مساوي', balanceTone: 'even' });
    await add('سالم', 'lahu', 25, day(3));
    state.load();
    expect(state.view).toMatchObject({
      count: 3,
      balanceAmount: '25.00',
      balanceWord: 'له',
      balanceTone: 'owed',
    });
  });

  it('"تحويل" only says it comes soon', () => {
    screen('سالم').transfer();
    expect(messages).toEqual([['قريباً', 'plain']]);
  });

  it('shares the PDF and the spreadsheet, and reports a failed export with its prefix', async () => {
    await twoEntries();
    const state = screen('سالم');
    await state.exportPdf();
    await state.exportExcel();
    expect(share.shared.map((s) => s.files[0]!.name)).toEqual(['سالم_ledger.pdf', 'سالم_ledger.xlsx']);
    share.failure = new Error('تعطلت المشاركة');
    await state.exportExcel();
    share.failure = new Error('تعطلت المشاركة');
    await state.exportPdf();
    expect(messages).toEqual([
      ['تعذر إنشاء ملف Excel: تعطلت المشاركة', 'failure'],
      ['تعذر إنشاء ملف PDF: تعطلت المشاركة', 'failure'],
    ]);
    expect(state.view.exporting).toBeNull();
  });

  it('runs one export at a time, and says nothing once the screen has gone', async () => {
    const state = screen('سالم');
    const first = state.exportPdf();
    expect(state.view.exporting).toBe('pdf');
    await state.exportExcel();
    share.failure = new Error('late');
    state.dispose();
    await first;
    expect(share.shared).toEqual([]);
    expect(messages).toEqual([]);
  });
});

describe('both ledger screens', () => {
  it('wait for what they read to be built, then follow each committed change of the ledger', async () => {
    // Books whose ledger nobody has read yet.
    const shop = await booksOnDisk(new Date(2025, 2, 9, 18, 4));
    onTestFinished(shop.close);
    const fresh = new LedgerService(shop.source, shop.ids);
    const entry = (type: LedgerEntryType, amount: number, date: Date) =>
      fresh.addTransaction({ customerName: 'سالم', date, details: '', source: 'manual', type, amount });
    await entry('alayh', 100, day(1));
    const changes = shop.source.books;
    const homeState = new LedgerHomeState(fresh, changes);
    const customer = new CustomerLedgerState('سالم', { ledger: fresh, message, changes });
    homeState.load();
    customer.load();
    expect([homeState.view.preparing, customer.view.preparing]).toEqual([true, true]);
    await expect.poll(() => homeState.view.tiles.map((t) => t.amount)).toEqual(['100.00']);
    await expect.poll(() => customer.view.rows.map((r) => r.balance)).toEqual(['100.00']);
    expect([homeState.view.preparing, customer.view.preparing]).toEqual([false, false]);

    await entry('lahu', 30, day(2));
    expect(homeState.view).toMatchObject({ totalAlayh: 70 });
    expect(customer.view.rows.map((r) => r.balance)).toEqual(['100.00', '70.00']);
    // Gone: later changes reach neither.
    homeState.dispose();
    customer.dispose();
    await entry('alayh', 5, day(3));
    expect(homeState.view.totalAlayh).toBe(70);
    expect(customer.view.count).toBe(2);
  });
});

describe('add entry', () => {
  const customers = () => new CustomerRepository(books.source, books.ids, books.clock);
  let haptics: MemoryHaptics;
  let closed: number;

  function screen(preset: string | null = null) {
    haptics = new MemoryHaptics();
    closed = 0;
    const state = new AddLedgerTransactionState({
      ledger,
      customers: customers(),
      haptics,
      now: () => new Date(2025, 2, 9, 18, 4, 33, 120),
      message,
      close: () => closed++,
    });
    state.start(preset);
    return state;
  }

  it.each<[string, KeypadKey[], string]>([
    ['5 . 5', ['5', '.', '5'], '5.5'],
    ['. first', ['.'], '0.'],
    ['a second point', ['1', '.', '2', '.', '3'], '1.23'],
    ['0 on 0', ['0', '0'], '0'],
    ['backspace on one digit', ['7', '⌫'], '0'],
    ['backspace on 12', ['1', '2', '⌫'], '1'],
    ['backspace on 0', ['⌫'], '0'],
    ['a digit after "0."', ['.', '0', '5'], '0.05'],
    ['many digits', ['9', '9', '9', '9', '9', '9', '9', '9', '9', '9'], '9999999999'],
  ])('keys %s give the amount text', (_, keys, amount) => {
    expect(keys.reduce(pressKey, '0')).toBe(amount);
    const state = screen();
    for (const key of keys) state.press(key);
    expect(state.view.amount).toBe(amount);
    expect(haptics.taps).toBe(keys.length);
  });

  it('selects the stored customer a preset name matches in case and blanks, or types an unknown one', async () => {
    await customers().save({ name: 'Ali Omar' });
    const match = await customers().save({ name: 'سالم' });
    expect(screen('  ali omar ').activeName).toBe('Ali Omar');
    const state = screen(' سالم');
    expect([state.view.selectedId, state.view.nameText]).toEqual([match.id, '']);
    const typed = screen(' سالمة ');
    expect([typed.view.selectedId, typed.view.nameText, typed.activeName]).toEqual([
      null,
      ' سالمة ',
      'سالمة',
    ]);
    expect(screen('   ').activeName).toBeNull();
  });

  it('choosing a customer clears the typed name; typing a name clears the choice', async () => {
    const stored = await customers().save({ name: 'سالم' });
    const state = screen();
    state.setName('هدى');
    state.selectCustomer(stored.id);
    expect([state.view.selectedId, state.view.nameText]).toEqual([stored.id, '']);
    state.setName('  ');
    expect(state.view.selectedId).toBe(stored.id);
    state.setName('هد');
    expect([state.view.selectedId, state.activeName]).toEqual([null, 'هد']);
  });

  it('shows the 20 latest entries of the active name, newest first, following the name', async () => {
    for (let i = 1; i <= 25; i++) await add('سالم', i % 2 ? 'alayh' : 'lahu', i * 1000, day(i % 28 || 28, i));
    await add('هدى', 'alayh', 1, day(1));
    const state = screen();
    expect(state.view.history).toEqual([]);
    state.setName('سالم');
    expect(state.view.history).toHaveLength(HISTORY_LIMIT);
    const times = state.view.history.map((h) => h.date.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(state.view.history[0]!.amount).toBe('25,000.00');
    expect(state.view.history.at(-1)!.amount).toBe('6,000.00');
    state.setName('هدى');
    expect(state.view.history.map((h) => h.amount)).toEqual(['1.00']);
  });

  it('picks a day, then a time; a cancelled time keeps the old hour and minute, a cancelled day changes nothing', () => {
    const state = screen();
    state.dayPicked(null);
    expect(state.view.date).toEqual(new Date(2025, 2, 9, 18, 4, 33, 120));
    state.dayPicked(new Date(2024, 0, 31, 3, 7, 59));
    state.timePicked(null);
    expect(state.view.date).toEqual(new Date(2024, 0, 31, 18, 4, 0, 0));
    state.dayPicked(new Date(2030, 5, 1));
    state.timePicked({ hour: 7, minute: 45 });
    expect(state.view.date).toEqual(new Date(2030, 5, 1, 7, 45, 0, 0));
  });

  const BEYOND = 'رقم خارج الحد المسموح';
  it.each<[string, string | null, readonly KeypadKey[], string, string | null]>([
    ['no customer', null, ['5'], 'اختر عميلًا أو أدخل اسم العميل.', null],
    ['the amount still 0', 'سالم', [], 'أدخل مبلغًا أكبر من صفر.', null],
    ['an amount of "0."', 'سالم', ['.'], 'أدخل مبلغًا أكبر من صفر.', null],
    ['400 nines', 'سالم', Array<KeypadKey>(400).fill('9'), `المبلغ: ${BEYOND}`, BEYOND],
    [
      'half a unit above 10^12',
      'سالم',
      ['1', ...Array<KeypadKey>(12).fill('0'), '.', '5'],
      `المبلغ: ${BEYOND}`,
      BEYOND,
    ],
  ])('refuses to save with %s', async (_, name, keys, text, problem) => {
    const state = screen(name);
    for (const key of keys) state.press(key);
    expect(state.amountProblem).toBe(problem);
    await state.save();
    expect(messages).toEqual([[text, 'failure']]);
    expect(ledger.listAll()).toEqual([]);
    expect(closed).toBe(0);
  });

  it('saves a manual entry with the default details of its type, then closes', async () => {
    const state = screen('علي');
    for (const key of ['2', '5', '.', '5'] as const) state.press(key);
    state.setType('lahu');
    state.setCurrency('دولار');
    state.dayPicked(new Date(2025, 1, 3));
    state.timePicked({ hour: 9, minute: 30 });
    await state.save();
    expect(ledger.listAll()).toEqual([
      expect.objectContaining({
        customerName: 'علي',
        amount: 25.5,
        type: 'lahu',
        currency: 'دولار',
        details: 'عملية له يدوية',
        source: 'manual',
        date: new Date(2025, 1, 3, 9, 30),
        invoiceNumber: null,
        receiptNumber: null,
      }),
    ]);
    expect(messages).toEqual([['تم حفظ العملية بنجاح', 'success']]);
    expect(closed).toBe(1);
  });

  it('saves once however often it is tapped, while the save runs and after, as the screen closes', async () => {
    const state = screen('علي');
    state.press('7');
    const first = state.save();
    expect(state.view.saving).toBe(true);
    await Promise.all([first, state.save()]);
    await state.save();
    expect(ledger.listAll().map((e) => e.amount)).toEqual([7]);
    expect(closed).toBe(1);
    expect(state.view.saving).toBe(true);
  });

  it('keeps every input and says why when the save fails', async () => {
    const state = screen('علي');
    state.press('9');
    state.setDetails('  خصم  ');
    const failing = new AddLedgerTransactionState({
      ledger: {
        findCustomer: () => null,
        addTransaction: () => Promise.reject(new Error('ENOSPC: no space left')),
      },
      customers: customers(),
      haptics: new MemoryHaptics(),
      now: () => new Date(2025, 2, 9),
      message,
      close: () => closed++,
    });
    failing.start('علي');
    failing.press('9');
    await failing.save();
    expect(messages).toEqual([
      ['تعذر الحفظ: لا توجد مساحة كافية على الجهاز. (ENOSPC: no space left)', 'failure'],
    ]);
    expect(failing.view).toMatchObject({ amount: '9', nameText: 'علي', saving: false });
    expect(closed).toBe(0);
    await state.save();
    expect(ledger.listAll().map((e) => e.details)).toEqual(['خصم']);
  });
});
