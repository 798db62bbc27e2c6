import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { LedgerEntryType } from '../domain/models/ledger_transaction.ts';
import { SettingsRepository } from '../data/repositories/settings_repository.ts';
import { ShopProfile } from '../domain/models/shop_profile.ts';
import { NodeFileSystem } from '../platform/files/node.ts';
import { NodeFontSource } from '../platform/fonts/node.ts';
import { MemorySharePort } from '../platform/share/memory.ts';
import { pdfPageCount, pdfPages, readSheet } from './fixtures/document_text.ts';
import { booksOnDisk, removeTempFolders, type Books } from './fixtures/books.ts';
import { ledgerFileName, LEDGER_HEADERS, PDF_TYPE, XLSX_TYPE } from './ledger_export.ts';
import { LedgerService } from './ledger_service.ts';

afterAll(removeTempFolders);

const documentsRoot: string[] = [];
afterAll(() => {
  for (const root of documentsRoot) nodeFs.rmSync(root, { recursive: true, force: true });
});

let books: Books;
let files: NodeFileSystem;
let share: MemorySharePort;
let ledger: LedgerService;

beforeEach(async () => {
  books = await booksOnDisk(new Date(2025, 2, 9, 18, 4));
  const root = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'warqa-export-'));
  documentsRoot.push(root);
  files = new NodeFileSystem(root);
  share = new MemorySharePort();
  ledger = new LedgerService(books.source, books.ids, {
    files,
    fonts: new NodeFontSource(),
    share,
    clock: books.clock,
  });
  return books.close;
});

function add(
  customerName: string,
  type: LedgerEntryType,
  amount: number,
  date: Date,
  more: { details?: string; invoiceNumber?: string; receiptNumber?: string } = {},
) {
  return ledger.addTransaction({
    customerName,
    date,
    details: more.details ?? '',
    source: more.invoiceNumber ? 'invoice' : more.receiptNumber ? 'receipt' : 'manual',
    type,
    amount,
    invoiceNumber: more.invoiceNumber ?? null,
    receiptNumber: more.receiptNumber ?? null,
  });
}

/** All lines of all pages, each line's cells joined by " | ". */
const lineTexts = (pages: string[][][]) => pages.flat().map((cells) => cells.join(' | '));

describe('the date text and the file name', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), '2025/03/07 09:05'],
    [new Date(1999, 11, 31, 23, 59, 59, 999), '1999/12/31 23:59'],
    [new Date(2024, 0, 1, 0, 0), '2024/01/01 00:00'],
  ])('%s is written %s', (date, text) => {
    expect(ledger._fmtDate(date)).toBe(text);
  });

  it.each([
    ['Ali / Omar', 'pdf', 'Ali_Omar_ledger.pdf'],
    ['علي عمر', 'xlsx', 'علي_عمر_ledger.xlsx'],
    ['أبو  خالد/ التاجر', 'pdf', 'أبو_خالد_التاجر_ledger.pdf'],
    ['★ ✓ !', 'pdf', '__ledger.pdf'],
    // \w is ASCII only: a Latin letter with a mark is not a word character.
    ['Zoë_1', 'xlsx', 'Zo__1_ledger.xlsx'],
  ] as const)('%s gives %s', (name, extension, fileName) => {
    expect(ledgerFileName(name, extension)).toBe(fileName);
  });
});

describe('generatePdf', () => {
  it('writes the shop, the title, issue date, header row and the closing line for a customer with no entries', async () => {
    await new SettingsRepository(books.source).save(
      new ShopProfile({ shopName: 'متجر البركة', phone: '777 123 456', currency: 'ر.س' }),
    );
    const file = await ledger.generatePdf('Ali / Omar');
    expect(file.path).toBe(path.posix.join(await files.documentsDirectory(), 'Ali_Omar_ledger.pdf'));
    expect(file.type).toBe(PDF_TYPE);
    const bytes = await files.readFile(file.path);
    expect(bytes).toEqual(file.bytes);
    const pages = pdfPages(bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toEqual([
      ['متجر البركة'],
      ['هاتف: 777 123 456'],
      ['العملة: ر.س'],
      ['كشف حساب العميل Ali / Omar'],
      ['تاريخ الإصدار: 2025/03/09 18:04'],
      [...LEDGER_HEADERS],
      ['الإجمالي: 0 عملية', 'الرصيد النهائي: 0.00'],
    ]);
  });

  it('lists the entries oldest first with signed running balances, document numbers and the closing word', async () => {
    await add('علي عمر', 'lahu', 1500, new Date(2025, 2, 2, 14, 30), {
      details: 'سند قبض رقم V-R-00003',
      receiptNumber: 'V-R-00003',
    });
    await add('علي عمر', 'alayh', 1000, new Date(2025, 2, 1, 9, 5), { details: 'دين قديم' });
    await add('علي', 'alayh', 70, new Date(2025, 2, 1, 10, 0));

    const { bytes } = await ledger.generatePdf('علي عمر');
    const [page] = pdfPages(bytes);
    // A shop not set up yet: its currency alone heads the statement.
    expect(page!.slice(0, 2)).toEqual([['العملة: ر.ي'], ['كشف حساب العميل علي عمر']]);
    expect(page!.slice(3)).toEqual([
      [...LEDGER_HEADERS],
      ['2025/03/01 09:05', '-', 'دين قديم', '1,000.00', 'عليه', '1,000.00'],
      ['2025/03/02 14:30', 'V-R-00003', 'سند قبض رقم V-R-00003', '1,500.00', 'له', '-500.00'],
      ['الإجمالي: 2 عملية', 'الرصيد النهائي: -500.00 (له)'],
    ]);
  });

  it('ends with "(عليه)" when the customer owes, and shows the invoice number of an invoice entry', async () => {
    await add('Ali', 'alayh', 600, new Date(2025, 2, 1), { details: 'x', invoiceNumber: 'INV-S-00007' });
    const lines = lineTexts(pdfPages((await ledger.generatePdf('Ali')).bytes));
    expect(lines).toContain('2025/03/01 00:00 | INV-S-00007 | x | 600.00 | عليه | 600.00');
    expect(lines.at(-1)).toBe('الإجمالي: 1 عملية | الرصيد النهائي: 600.00 (عليه)');
  });

  it('spreads 300 entries over pages with the header row on each, every row once and in order', async () => {
    const start = new Date(2025, 0, 1, 8, 0).getTime();
    for (let i = 0; i < 300; i++) {
      await add('Big Shop', i % 3 === 0 ? 'lahu' : 'alayh', 10, new Date(start + i * 60_000), {
        details: `item-${String(i).padStart(3, '0')}`,
      });
    }
    const { bytes } = await ledger.generatePdf('Big Shop');
    const pages = pdfPages(bytes);
    expect(pdfPageCount(bytes)).toBe(pages.length);
    expect(pages.length).toBeGreaterThan(3);
    for (const page of pages) {
      const headers = page.filter((cells) => cells.join('|') === LEDGER_HEADERS.join('|'));
      expect(headers).toHaveLength(1);
    }
    const items = pages.flat().flatMap((cells) => cells.filter((c) => c.startsWith('item-')));
    expect(items).toEqual(Array.from({ length: 300 }, (_, i) => `item-${String(i).padStart(3, '0')}`));
    // 200 × 10 owed, 100 × 10 paid.
    expect(lineTexts(pages).at(-1)).toBe('الإجمالي: 300 عملية | الرصيد النهائي: 1,000.00 (عليه)');
  });

  it('keeps a long description whole, over several lines of its cell', async () => {
    const details = 'توصيل بضاعة إلى المخزن الجديد في شارع الستين مع أجرة العمال والتحميل والتنزيل';
    await add('علي', 'alayh', 5, new Date(2025, 2, 1), { details });
    const words = pdfPages((await ledger.generatePdf('علي')).bytes)
      .flat()
      .flat()
      .join(' ')
      .split(' ');
    for (const word of details.split(' ')) expect(words).toContain(word);
  });
});

describe('generateExcel', () => {
  it('writes date, text and number cells, the empty row and the closing row, on a right-to-left sheet', async () => {
    await add('علي عمر', 'alayh', 1000, new Date(2025, 2, 1, 9, 5), { details: 'دين قديم' });
    await add('علي عمر', 'lahu', 1500, new Date(2025, 2, 2, 14, 30), {
      details: 'سند قبض',
      receiptNumber: 'V-R-00003',
    });
    const file = await ledger.generateExcel('علي عمر');
    expect(file.name).toBe('علي_عمر_ledger.xlsx');
    expect(file.type).toBe(XLSX_TYPE);
    const sheet = readSheet(file.bytes);
    expect(sheet.rightToLeft).toBe(true);
    const values = (row: number) => sheet.rows.get(row)?.map((c) => [c.type, c.value]);
    expect(values(1)).toEqual(LEDGER_HEADERS.map((h) => ['s', h]));
    // A date cell holds the day as a number of days since 1900 with the time as its fraction, the
    // same hour and minute the entry has, shown as the exports write dates.
    const dates = [2, 3].map((row) => sheet.rows.get(row)![0]!);
    expect(dates.map((c) => [c.ref, c.type, c.format])).toEqual([
      ['A2', 'n', 'yyyy/mm/dd hh:mm'],
      ['A3', 'n', 'yyyy/mm/dd hh:mm'],
    ]);
    expect(dates.map((c) => Number(c.value).toFixed(6))).toEqual([
      (45717 + (9 * 60 + 5) / 1440).toFixed(6),
      (45718 + (14 * 60 + 30) / 1440).toFixed(6),
    ]);
    expect(values(2)!.slice(1)).toEqual([
      ['s', '-'],
      ['s', 'دين قديم'],
      ['n', 1000],
      ['s', 'عليه'],
      ['n', 1000],
    ]);
    expect(values(3)!.slice(1)).toEqual([
      ['s', 'V-R-00003'],
      ['s', 'سند قبض'],
      ['n', 1500],
      ['s', 'له'],
      ['n', -500],
    ]);
    // The writer leaves empty text cells out: the row is there with nothing in it.
    expect(values(4)).toEqual([]);
    expect(sheet.rows.get(5)?.map((c) => [c.ref, c.type, c.value])).toEqual([
      ['E5', 's', 'الرصيد النهائي'],
      ['F5', 'n', -500],
    ]);
    expect(sheet.rows.size).toBe(5);
  });

  it('writes the header, the empty row and a closing 0 for a customer with no entries', async () => {
    const sheet = readSheet((await ledger.generateExcel('nobody')).bytes);
    expect([...sheet.rows.keys()]).toEqual([1, 2, 3]);
    expect(sheet.rows.get(3)?.map((c) => [c.ref, c.value])).toEqual([
      ['E3', 'الرصيد النهائي'],
      ['F3', 0],
    ]);
  });
});

describe('sharing', () => {
  it('shares the one written file with its text, and a second export overwrites the first', async () => {
    await add('Ali', 'alayh', 100, new Date(2025, 2, 1));
    await ledger.shareAsPdf('Ali');
    await add('Ali', 'alayh', 50, new Date(2025, 2, 2));
    await ledger.shareAsExcel('Ali');
    await ledger.shareAsExcel('Ali');

    expect(share.shared.map((s) => [s.text, s.files.map((f) => [f.name, f.type])])).toEqual([
      ['كشف حساب العميل Ali', [['Ali_ledger.pdf', PDF_TYPE]]],
      ['كشف حساب العميل Ali - Excel', [['Ali_ledger.xlsx', XLSX_TYPE]]],
      ['كشف حساب العميل Ali - Excel', [['Ali_ledger.xlsx', XLSX_TYPE]]],
    ]);
    const folder = await files.documentsDirectory();
    const names = (await files.list(folder)).map((e) => e.name).filter((n) => n.includes('ledger'));
    expect(names.sort()).toEqual(['Ali_ledger.pdf', 'Ali_ledger.xlsx']);
    const onDisk = readSheet(await files.readFile(`${folder}/Ali_ledger.xlsx`));
    expect(onDisk.rows.get(3)?.at(-1)?.value).toBe(150);
  });

  it('passes a failing share sheet on, keeping the file it wrote', async () => {
    share.failure = new Error('sheet broke');
    await expect(ledger.shareAsPdf('Ali')).rejects.toThrow('sheet broke');
    expect(await files.exists(`${await files.documentsDirectory()}/Ali_ledger.pdf`)).toBe(true);
  });

  it('fails with a clear message where the service has no export ports', async () => {
    await expect(new LedgerService(books.source, books.ids).generatePdf('Ali')).rejects.toThrow(
      'لا يمكن التصدير',
    );
  });
});
