// One customer's ledger as a file for other applications: a PDF statement or an XLSX sheet, with
// the same six columns, oldest entry first, a signed running balance and the final balance. The
// PDF and spreadsheet writers load only when an export runs.

import { formatMoney, isolateLtr } from '../domain/number_text.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntryType,
  type CurrencyNet,
  type LedgerCustomerSummary,
  type LedgerTransaction,
} from '../domain/models/ledger_transaction.ts';
import type { Clock } from '../platform/clock/index.ts';
import { joinPath, type FileSystem } from '../platform/files/index.ts';
import type { FontSource } from '../platform/fonts/index.ts';
import type { ShareOutcome, SharePort } from '../platform/share/index.ts';

export interface LedgerExportPorts {
  readonly files: FileSystem;
  readonly fonts: FontSource;
  readonly share: SharePort;
  readonly clock: Clock;
}

/** A file an export wrote into the documents folder. */
export interface ExportedFile {
  readonly path: string;
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export const LEDGER_HEADERS = [
  'التاريخ',
  'رقم الفاتورة/السند',
  'التفاصيل',
  'المبلغ',
  'له/عليه',
  'الرصيد',
] as const;

export const PDF_TYPE = 'application/pdf';
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2025/03/07 09:05": the date text of the exports. */
export function exportDateText(date: Date): string {
  return (
    `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** The customer name with every run of other than ASCII word characters and Arabic letters as "_". */
export function ledgerFileName(customerName: string, extension: 'pdf' | 'xlsx'): string {
  return `${customerName.replace(/[^A-Za-z0-9_\u0600-\u06FF]+/g, '_')}_ledger.${extension}`;
}

export function documentNumber(entry: LedgerTransaction): string {
  return entry.invoiceNumber ?? entry.receiptNumber ?? '-';
}

export function typeWord(type: LedgerEntryType): string {
  return type === LedgerEntryType.lahu ? 'له' : 'عليه';
}

/** The shop the statement comes from, as its PDF's header names it. */
export interface ShopHeader {
  readonly shopName: string;
  readonly phone: string;
  readonly currency: string;
}

/** The header's lines: the shop's name, its phone and its currency, each left out when empty. */
export function shopHeaderLines(shop: ShopHeader): string[] {
  const name = shop.shopName.trim();
  const phone = shop.phone.trim();
  const currency = shop.currency.trim();
  return [
    ...(name === '' ? [] : [name]),
    ...(phone === '' ? [] : [`هاتف: ${isolateLtr(phone)}`]),
    ...(currency === '' ? [] : [`العملة: ${currency}`]),
  ];
}

/**
 * A local date and time as a spreadsheet cell holds it: the writer counts time in UTC, and a sheet
 * has no zone, so the cell is given the date whose UTC reading is the local one.
 */
export function sheetDate(date: Date): Date {
  return new Date(
    Date.UTC(
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ),
  );
}

/** How the sheet shows its dates: the exports' date text (2025/03/07 09:05). */
export const SHEET_DATE_FORMAT = 'yyyy/mm/dd hh:mm';

/** One row of the export: an entry and the balance after it. */
export interface LedgerRow {
  readonly entry: LedgerTransaction;
  readonly balance: number;
}

/**
 * The entries oldest first, each with the signed balance after it in its own currency; the final
 * balance in the shop's own currency, and that of each other currency the entries are in.
 */
export function ledgerRows(
  summary: LedgerCustomerSummary | null,
  runningBalances: (summary: LedgerCustomerSummary) => number[],
): { rows: LedgerRow[]; finalBalance: number; otherFinals: CurrencyNet[] } {
  if (summary === null) return { rows: [], finalBalance: 0, otherFinals: [] };
  const balances = runningBalances(summary);
  const rows = summary.transactions.map((entry, i) => ({ entry, balance: balances[i]! }));
  const otherFinals = summary.netBalances.filter((n) => n.currency !== DEFAULT_LEDGER_CURRENCY);
  return { rows, finalBalance: summary.netBalance, otherFinals };
}

/**
 * "الرصيد النهائي: -500.00 (له)"; nothing after the number when it is 0. With a currency (one that
 * is not the shop's own), the currency after the number.
 */
export function finalBalanceText(balance: number, currency?: string): string {
  const word = balance > 0 ? ' (عليه)' : balance < 0 ? ' (له)' : '';
  const label = currency === undefined ? '' : ` ${currency}`;
  return `الرصيد النهائي: ${isolateLtr(formatMoney(balance))}${label}${word}`;
}

export function entryCountText(count: number): string {
  return `الإجمالي: ${isolateLtr(String(count))} عملية`;
}

export class LedgerExport {
  constructor(private readonly ports: LedgerExportPorts) {}

  async generatePdf(
    customerName: string,
    rows: readonly LedgerRow[],
    finalBalance: number,
    shop: ShopHeader,
    otherFinals: readonly CurrencyNet[] = [],
  ): Promise<ExportedFile> {
    const [{ ledgerPdf }, regular, bold] = await Promise.all([
      import('./ledger_pdf.ts'),
      this.ports.fonts.load('regular'),
      this.ports.fonts.load('bold'),
    ]);
    const bytes = await ledgerPdf(
      {
        shop: shopHeaderLines(shop),
        title: `كشف حساب العميل ${customerName}`,
        issued: `تاريخ الإصدار: ${isolateLtr(exportDateText(this.ports.clock.now()))}`,
        headers: LEDGER_HEADERS,
        rows: rows.map(({ entry, balance }) => [
          isolateLtr(exportDateText(entry.date)),
          isolateLtr(documentNumber(entry)),
          entry.details,
          isolateLtr(formatMoney(entry.amount)),
          typeWord(entry.type),
          isolateLtr(formatMoney(balance)),
        ]),
        total: entryCountText(rows.length),
        balance: finalBalanceText(finalBalance),
        otherBalances: otherFinals.map((n) => finalBalanceText(n.net, n.currency)),
      },
      { regular, bold },
    );
    return this.write(ledgerFileName(customerName, 'pdf'), PDF_TYPE, bytes);
  }

  async generateExcel(
    customerName: string,
    rows: readonly LedgerRow[],
    finalBalance: number,
    otherFinals: readonly CurrencyNet[] = [],
  ): Promise<ExportedFile> {
    const { default: writeXlsxFile } = await import('write-excel-file/universal');
    const text = (value: string) => ({ value, type: String });
    const number = (value: number) => ({ value, type: Number });
    const date = (value: Date) => ({ value: sheetDate(value), type: Date, format: SHEET_DATE_FORMAT });
    const blank = text('');
    const sheet = [
      LEDGER_HEADERS.map(text),
      ...rows.map(({ entry, balance }) => [
        date(entry.date),
        text(documentNumber(entry)),
        text(entry.details),
        number(entry.amount),
        text(typeWord(entry.type)),
        number(balance),
      ]),
      [blank, blank, blank, blank, blank, blank],
      [blank, blank, blank, blank, text('الرصيد النهائي'), number(finalBalance)],
      ...otherFinals.map((n) => [
        blank,
        blank,
        blank,
        blank,
        text(`الرصيد النهائي ${n.currency}`),
        number(n.net),
      ]),
    ];
    // A Blob in browsers and in Node alike; the core code knows it only by this one method.
    const blob = (await writeXlsxFile(sheet, {
      rightToLeft: true,
      columns: [{ width: 18 }, { width: 20 }, { width: 36 }, { width: 14 }, { width: 10 }, { width: 14 }],
    }).toBlob()) as unknown as { arrayBuffer(): Promise<ArrayBuffer> };
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return this.write(ledgerFileName(customerName, 'xlsx'), XLSX_TYPE, bytes);
  }

  /** Hands the file to the share sheet; done when the sheet reports back, whatever was chosen. */
  share(file: ExportedFile, text: string): Promise<ShareOutcome> {
    return this.ports.share.share({ files: [{ name: file.name, type: file.type, bytes: file.bytes }], text });
  }

  private async write(name: string, type: string, bytes: Uint8Array): Promise<ExportedFile> {
    const path = joinPath(await this.ports.files.documentsDirectory(), name);
    await this.ports.files.writeFile(path, bytes);
    return { path, name, type, bytes };
  }
}
