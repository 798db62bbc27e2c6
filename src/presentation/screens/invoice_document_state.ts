// What the invoice document shows and does apart from how it looks: the texts of the card, the share
// of its picture and the print of it, one at a time.

import { formatDocumentDate } from '../../domain/models/date_text.ts';
import { InvoiceType, type Invoice } from '../../domain/models/invoice.ts';
import { formatMoney, isolateLtr, shortestText } from '../../domain/number_text.ts';
import { SHARE_DOWNLOADED_MESSAGE } from '../../platform/share/index.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import { ViewState } from '../view_models/view_state.ts';

export const INVOICE_MISSING_TEXT = 'لم يتم العثور على الفاتورة.';

export function invoiceTitle(invoice: Pick<Invoice, 'type'>): string {
  return invoice.type === InvoiceType.sale ? 'فاتورة مبيعات' : 'فاتورة مشتريات';
}

export function partyLabel(invoice: Pick<Invoice, 'type'>): string {
  return invoice.type === InvoiceType.sale ? 'العميل' : 'المورد';
}

/** "2024/03/05 - 02:07 م": the Arabic locale's 12-hour clock and its morning/evening marker. */
export const invoiceDateText = formatDocumentDate;

/** "inv_INV-S-00001.png" */
export function invoiceFileName(invoice: Pick<Invoice, 'number'>): string {
  return `inv_${invoice.number}.png`;
}

/** "فاتورة INV-S-00007 - 1250.5 ر.ي", the number and total kept left to right. */
export function invoiceShareText(invoice: Pick<Invoice, 'number' | 'total'>, currency: string): string {
  return `فاتورة ${isolateLtr(invoice.number)} - ${isolateLtr(shortestText(invoice.total))} ${currency}`;
}

export interface DocumentLineTexts {
  readonly name: string;
  readonly quantity: string;
  readonly price: string;
  readonly value: string;
}

export function documentLines(invoice: Pick<Invoice, 'lines'>): DocumentLineTexts[] {
  return invoice.lines.map((line) => ({
    name: line.productName,
    quantity: shortestText(line.quantity),
    price: formatMoney(line.unitPrice),
    value: formatMoney(line.value),
  }));
}

export interface InvoiceDocumentView {
  /** Null while it is not found. */
  readonly invoice: Invoice | null;
  readonly sharing: boolean;
  readonly printing: boolean;
}

/** What the document hands its card to: the shared document output with the app's ports. */
export interface DocumentActions<E> {
  share(card: E, fileName: string, text: string): Promise<'shared' | 'cancelled' | 'downloaded'>;
  print(card: E, title: string): Promise<void>;
}

export class InvoiceDocumentState<E> extends ViewState<InvoiceDocumentView> {
  constructor(
    invoice: Invoice | null,
    private readonly actions: DocumentActions<E>,
    private readonly host: { message(text: string): void },
    private readonly log: DebugLog,
  ) {
    super({ invoice, sharing: false, printing: false });
  }

  /** Shares the card's picture; a second tap while one runs does nothing, a failure says nothing. */
  async share(card: E, currency: string): Promise<void> {
    const { invoice, sharing } = this.view;
    if (invoice === null || sharing) return;
    this.update({ sharing: true });
    try {
      const outcome = await this.actions.share(
        card,
        invoiceFileName(invoice),
        invoiceShareText(invoice, currency),
      );
      if (outcome === 'downloaded' && this.isShown) this.host.message(SHARE_DOWNLOADED_MESSAGE);
    } catch (error) {
      this.log(`Invoice share failed: ${String(error)}`);
    } finally {
      this.update({ sharing: false });
    }
  }

  /** Prints the card on one A4 page; taps while the page is being made are ignored. */
  async print(card: E): Promise<void> {
    const { invoice, printing } = this.view;
    if (invoice === null || printing) return;
    this.update({ printing: true });
    try {
      await this.actions.print(card, invoice.number);
    } catch (error) {
      this.log(`Invoice print failed: ${String(error)}`);
    } finally {
      this.update({ printing: false });
    }
  }
}
