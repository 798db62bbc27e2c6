import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordMap } from '../data/local/local_data_source.ts';
import { InvalidArgumentError } from '../domain/errors.ts';
import { Invoice, InvoiceLine } from '../domain/models/invoice.ts';
import { LedgerTransaction, type LedgerEntryType } from '../domain/models/ledger_transaction.ts';
import { Voucher } from '../domain/models/voucher.ts';
import {
  addCustomer,
  booksOnDisk,
  boxContents,
  NOON,
  removeTempFolders,
  type Books,
  putRecord,
} from './fixtures/books.ts';
import { bookLedgerCopy, invoiceLedgerCopy, receiptLedgerCopy } from './ledger_entries.ts';
import {
  ENTRY_GONE_MESSAGE,
  LedgerService,
  NOT_MANUAL_MESSAGE,
  type LedgerEntryInput,
} from './ledger_service.ts';

afterAll(removeTempFolders);

let books: Books;
let ledger: LedgerService;

beforeEach(async () => {
  books = await booksOnDisk();
  ledger = new LedgerService(books.source, books.ids);
  return books.close;
});

const march = (day: number, hour = 10) => new Date(2024, 2, day, hour, 0, 0, 0);

function add(customerName: string, type: LedgerEntryType, amount: number, date: Date, currency?: string) {
  return ledger.addTransaction({ customerName, date, details: '', source: 'manual', type, amount, currency });
}

function sale(type: 'sale' | 'purchase', partyName: string, price: number, paid: number, taxRate = 0) {
  return new Invoice({
    id: 'inv-1',
    number: type === 'sale' ? 'INV-S-00007' : 'INV-P-00003',
    type,
    partyId: 'p',
    partyName,
    lines: [new InvoiceLine({ productId: 'x', productName: 'x', quantity: 2, unitPrice: price / 2 })],
    taxRate,
    paidAmount: paid,
    createdAt: NOON,
    updatedAt: NOON,
  });
}

const stored = () => books.source.accountLedger().map((m) => LedgerTransaction.fromMap(m));

describe('addTransaction', () => {
  it('stores the entry with the name trimmed and the default currency', async () => {
    const entry = await ledger.addTransaction({
      customerName: ' أبو خالد ',
      date: march(1),
      details: 'دين قديم',
      source: 'manual',
      type: 'alayh',
      amount: 120.5,
    });
    expect(entry).toMatchObject({
      customerName: 'أبو خالد',
      amount: 120.5,
      type: 'alayh',
      details: 'دين قديم',
      source: 'manual',
      currency: 'محلي',
      invoiceNumber: null,
      receiptNumber: null,
    });
    expect(stored()).toEqual([entry]);
  });

  it.each([
    ['a blank name with amount 0', ' \t', 0, 'اسم العميل مطلوب.'],
    ['an amount of 0', 'علي', 0, 'المبلغ يجب أن يكون أكبر من صفر.'],
    ['a negative amount', 'علي', -3, 'المبلغ يجب أن يكون أكبر من صفر.'],
    ['an amount that is not a number', 'علي', NaN, 'المبلغ يجب أن يكون أكبر من صفر.'],
  ])('refuses %s and stores nothing', async (_, name, amount, message) => {
    const before = boxContents(books.source);
    const attempt = add(name, 'lahu', amount, march(1));
    await expect(attempt).rejects.toThrow(InvalidArgumentError);
    await expect(attempt).rejects.toThrow(message);
    expect(boxContents(books.source)).toEqual(before);
  });
});

describe('manual entries for a stored customer', () => {
  const balanceOf = () => books.source.customers()[0]!.get('balance');

  it.each([
    ['عليه in the shop currency, the name typed in another spelling', 'احمد', 'alayh', 'محلي', 1250],
    ['له in the shop currency', 'أحمد', 'lahu', 'محلي', 750],
    ['in another currency', 'أحمد', 'alayh', 'دولار', 1000],
  ] as const)(
    '%s: the entry goes under his name, his balance as it should',
    async (_c, typed, type, currency, balance) => {
      await addCustomer(books.source, 'c1', 'أحمد', 1000);
      const entry = await ledger.addTransaction({
        customerName: typed,
        date: march(1),
        details: '',
        source: 'manual',
        type,
        amount: 250,
        currency,
      });
      expect(entry.customerName).toBe('أحمد');
      expect(balanceOf()).toBe(balance);
      expect(ledger.findCustomer('أحمد')?.netIn(currency)).toBe(type === 'alayh' ? 250 : -250);
    },
  );

  it('leaves a name that is no customer to the ledger alone', async () => {
    await addCustomer(books.source, 'c1', 'أحمد', 1000);
    await add('أحمد علي', 'alayh', 250, march(1));
    expect(balanceOf()).toBe(1000);
    expect(ledger.findCustomer('أحمد علي')?.netBalance).toBe(250);
  });

  it('deletes a manual entry with what it did to the balance, and refuses a copy of a document', async () => {
    await addCustomer(books.source, 'c1', 'أحمد', 1000);
    const entry = await add('أحمد', 'alayh', 250, march(1));
    const receipt = new Voucher({
      id: 'v',
      number: 'V-R-00001',
      type: 'receipt',
      partyId: 'c1',
      partyName: 'أحمد',
      amount: 100,
      createdAt: march(2),
    });
    await books.source.books.change('receipt', (tx) =>
      bookLedgerCopy(tx, books.ids, receiptLedgerCopy(receipt)),
    );
    await ledger.deleteTransaction(entry.id);
    expect(balanceOf()).toBe(1000);
    expect(stored().map((e) => e.source)).toEqual(['receipt']);
    const copy = stored()[0]!;
    await expect(ledger.deleteTransaction(copy.id)).rejects.toThrow(NOT_MANUAL_MESSAGE);
    await expect(ledger.deleteTransaction(entry.id)).rejects.toThrow(ENTRY_GONE_MESSAGE);
    expect(balanceOf()).toBe(1000);
  });
});

describe('copies of invoices and receipts', () => {
  // Booked as a sale, a purchase and a receipt book them, in the change that stores the document.
  const book = (copy: LedgerEntryInput | null) =>
    books.source.books.change('copy', (tx) => bookLedgerCopy(tx, books.ids, copy));

  it.each([
    [
      'a part-paid sale',
      sale('sale', 'سعيد', 1000, 400),
      { type: 'alayh', amount: 600, details: 'فاتورة مبيعات رقم INV-S-00007' },
    ],
    ['an unpaid taxed sale', sale('sale', 'سعيد', 1000, 0, 15), { type: 'alayh', amount: 1150 }],
    [
      'an unpaid purchase',
      sale('purchase', 'مورد', 250, 0),
      { type: 'lahu', amount: 250, details: 'فاتورة شراء رقم INV-P-00003' },
    ],
  ])('book the unpaid part of %s', async (_, invoice, expected) => {
    await book(invoiceLedgerCopy(invoice));
    expect(stored()).toEqual([
      expect.objectContaining({
        ...expected,
        customerName: invoice.partyName,
        date: NOON,
        source: 'invoice',
        invoiceNumber: invoice.number,
        receiptNumber: null,
        currency: 'محلي',
      }),
    ]);
  });

  it.each([
    ['a fully paid sale', sale('sale', 'سعيد', 1000, 1000)],
    ['an overpaid purchase', sale('purchase', 'مورد', 100, 150)],
    // The ledger refuses a blank name; the document stands without its copy.
    ['an invoice without a party name', sale('sale', '  ', 10, 0)],
  ])('book nothing for %s', async (_, invoice) => {
    await book(invoiceLedgerCopy(invoice));
    expect(stored()).toEqual([]);
  });

  it('book a receipt in the customer favour and leave payments out', async () => {
    const voucher = (type: 'receipt' | 'payment', number: string) =>
      new Voucher({
        id: number,
        number,
        type,
        partyId: 'c',
        partyName: 'سعيد',
        amount: 100,
        createdAt: march(4),
      });
    await book(receiptLedgerCopy(voucher('receipt', 'V-R-00001')));
    await book(receiptLedgerCopy(voucher('payment', 'V-P-00002')));
    expect(stored()).toEqual([
      expect.objectContaining({
        customerName: 'سعيد',
        type: 'lahu',
        amount: 100,
        date: march(4),
        details: 'سند قبض رقم V-R-00001',
        source: 'receipt',
        receiptNumber: 'V-R-00001',
        invoiceNumber: null,
      }),
    ]);
  });
});

describe('reading the ledger', () => {
  it('gives empty answers on an empty ledger', () => {
    expect(ledger.listAll()).toEqual([]);
    expect(ledger.listSummaries()).toEqual([]);
    expect(ledger.searchByName('علي')).toEqual([]);
    expect(ledger.findCustomer('علي')).toBeNull();
    expect([ledger.totalAlayh(), ledger.totalLahu()]).toEqual([0, 0]);
  });

  describe('with several customers', () => {
    beforeEach(async () => {
      await add('سعيد', 'alayh', 200, march(1));
      await add('مريم', 'lahu', 700, march(2));
      await add('سعيد', 'alayh', 100, march(5));
      await add('Ali', 'alayh', 50, march(3));
      await add('ALI', 'lahu', 10, march(4));
      await add('هدى', 'alayh', 500, march(6));
      await add('هدى ', 'lahu', 500, march(7));
      await add('سعيد', 'lahu', 0.5, march(2), 'دولار');
      // A soft-deleted entry stays out of every answer.
      const gone = new LedgerTransaction({
        id: 'gone',
        customerName: 'سعيد',
        amount: 1e6,
        type: 'alayh',
        date: march(9),
      });
      await putRecord(
        books.source,
        'ledger',
        new Map([...gone.toMap(), ['deletedAt', '2024-03-10T00:00:00.000']]) as RecordMap,
      );
    });

    it('lists every entry newest first', () => {
      expect(ledger.listAll().map((e) => e.date.getDate())).toEqual([7, 6, 5, 4, 3, 2, 2, 1]);
    });

    it('groups by the exact name, largest absolute balance first, entries newest first', () => {
      const summaries = ledger.listSummaries();
      expect(summaries.map((s) => [s.customerName, s.netBalance, s.transactionCount])).toEqual([
        ['مريم', -700, 1],
        ['سعيد', 300, 3],
        ['Ali', 50, 1],
        ['ALI', -10, 1],
        ['هدى', 0, 2],
      ]);
      expect(summaries[1]!.transactions.map((e) => e.date.getDate())).toEqual([5, 2, 1]);
    });

    it('adds up what customers owe and are owed, leaving zero balances out, one currency at a time', () => {
      expect(ledger.totalAlayh()).toBe(300 + 50);
      expect(ledger.totalLahu()).toBe(710);
      expect(ledger.totalsByCurrency()).toEqual([
        { currency: 'محلي', alayh: 350, lahu: 710 },
        { currency: 'دولار', alayh: 0, lahu: 0.5 },
      ]);
      const said = ledger.findCustomer('سعيد')!;
      expect(said.netBalances).toEqual([
        { currency: 'محلي', net: 300 },
        { currency: 'دولار', net: -0.5 },
      ]);
    });

    it.each([
      ['ali', ['Ali', 'ALI']],
      ['  aL ', ['Ali', 'ALI']],
      ['سع', ['سعيد']],
      ['', ['مريم', 'سعيد', 'Ali', 'ALI', 'هدى']],
      ['   ', ['مريم', 'سعيد', 'Ali', 'ALI', 'هدى']],
      ['زيد', []],
    ])('searches %j in the order of the summaries', (query, names) => {
      expect(ledger.searchByName(query).map((s) => s.customerName)).toEqual(names);
    });

    it('finds one customer by the exact name with entries oldest first', () => {
      const found = ledger.findCustomer('سعيد');
      expect(found?.transactions.map((e) => [e.date.getDate(), e.type, e.amount])).toEqual([
        [1, 'alayh', 200],
        [2, 'lahu', 0.5],
        [5, 'alayh', 100],
      ]);
      expect(found?.customerName).toBe('سعيد');
      expect(ledger.findCustomer('ali')).toBeNull();
      expect(ledger.findCustomer('هدى ')).toBeNull();
    });

    it('runs the balance oldest first whatever order the summary holds, each currency on its own', () => {
      const newestFirst = ledger.listSummaries().find((s) => s.customerName === 'سعيد')!;
      expect(ledger.runningBalances(newestFirst)).toEqual([200, -0.5, 300]);
    });
  });

  it('runs a balance up and down', async () => {
    await add('سعيد', 'lahu', 30, march(2));
    await add('سعيد', 'alayh', 50, march(3));
    await add('سعيد', 'alayh', 100, march(1));
    const summary = ledger.findCustomer('سعيد')!;
    expect(ledger.runningBalances(summary)).toEqual([100, 70, 120]);
    expect(summary.netBalance).toBe(120);
  });
});
