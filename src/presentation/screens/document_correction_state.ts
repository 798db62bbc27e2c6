// What a document screen offers to put a mistake right, apart from how it looks: whether the
// document is cancelled (or itself corrects another), its cancellation after a confirmation, and a
// sale's return of some lines with the quantities typed.

import { failureText } from '../../domain/errors.ts';
import type { Invoice } from '../../domain/models/invoice.ts';
import type { Voucher } from '../../domain/models/voucher.ts';
import { readNumberField, shortestText } from '../../domain/number_text.ts';
import type { InvoiceStanding, ReturnedLine, VoucherStanding } from '../../services/corrections_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';

export type CorrectedKind = 'invoice' | 'voucher';

export interface CorrectionPorts {
  readonly corrections: {
    invoiceStanding(id: string): InvoiceStanding | null;
    voucherStanding(id: string): VoucherStanding | null;
    cancelInvoice(id: string): Promise<Invoice>;
    cancelVoucher(id: string): Promise<Voucher>;
    returnSale(id: string, returned: readonly ReturnedLine[]): Promise<Invoice>;
  };
  readonly changes?: BooksChanges;
  readonly showMessage: (text: string, kind: 'success' | 'failure') => void;
}

/** A line of the return dialog: what is left of it, and the quantity typed. */
export interface ReturnRow {
  readonly index: number;
  readonly productName: string;
  readonly left: number;
  readonly text: string;
}

export interface CorrectionView {
  /** The number of the document cancelling this one, or null. */
  readonly cancelledBy: string | null;
  /** For a correcting document: what it says of the one it corrects ("إلغاء للفاتورة …"). */
  readonly corrects: string | null;
  /** Whether a sale's lines can still be returned. */
  readonly canReturn: boolean;
  readonly running: boolean;
  readonly returnRows: readonly ReturnRow[];
  readonly returnError: string | null;
}

export const CORRECTION_TEXTS = {
  invoice: {
    cancel: 'إلغاء الفاتورة',
    question:
      'ستُسجَّل فاتورة عكسية تعيد المخزون والرصيد والدفتر كما كانت، وتبقى هذه الفاتورة ظاهرة وعليها «ملغاة». هل تريد إلغاءها؟',
    confirm: 'نعم، ألغِ الفاتورة',
    done: 'تم إلغاء الفاتورة.',
    failure: 'تعذر إلغاء الفاتورة: ',
  },
  voucher: {
    cancel: 'إلغاء السند',
    question:
      'سيُسجَّل سند عكسي يعيد الرصيد والدفتر كما كانا، ويبقى هذا السند ظاهرًا وعليه «ملغاة». هل تريد إلغاءه؟',
    confirm: 'نعم، ألغِ السند',
    done: 'تم إلغاء السند.',
    failure: 'تعذر إلغاء السند: ',
  },
} as const;

export const RETURN_TITLE = 'مرتجع مبيعات';
export const RETURN_SAVED = 'تم حفظ المرتجع.';
export const RETURN_FAILURE = 'تعذر حفظ المرتجع: ';
export const RETURN_BAD_QUANTITY = 'أدخل كمية صحيحة لا تزيد على المتبقي.';

export function leftText(left: number): string {
  return 'المتبقي: ' + shortestText(left);
}

export class DocumentCorrectionState extends ViewState<CorrectionView> {
  constructor(
    private readonly ports: CorrectionPorts,
    readonly kind: CorrectedKind,
    private readonly id: string,
  ) {
    super({
      cancelledBy: null,
      corrects: null,
      canReturn: false,
      running: false,
      returnRows: [],
      returnError: null,
    });
    this.follow(ports.changes, [kind === 'invoice' ? 'invoices' : 'vouchers'], () => this.load());
  }

  get texts() {
    return CORRECTION_TEXTS[this.kind];
  }

  /** Reads where the document stands now. */
  load(): void {
    try {
      if (this.kind === 'voucher') {
        const standing = this.ports.corrections.voucherStanding(this.id);
        const reverses = standing?.voucher.reverses ?? null;
        const original = reverses === null ? null : this.ports.corrections.voucherStanding(reverses);
        this.update({
          cancelledBy: standing?.cancelledBy?.number ?? null,
          corrects: original === null ? null : 'إلغاء للسند ' + original.voucher.number,
          canReturn: false,
        });
        return;
      }
      const standing = this.ports.corrections.invoiceStanding(this.id);
      const invoice = standing?.invoice ?? null;
      const reverses = invoice?.reverses ?? null;
      const original = reverses === null ? null : this.ports.corrections.invoiceStanding(reverses);
      const word = invoice?.correction === 'return' ? 'مرتجع من الفاتورة ' : 'إلغاء للفاتورة ';
      this.update({
        cancelledBy: standing?.cancelledBy?.number ?? null,
        corrects: original === null ? null : word + original.invoice.number,
        canReturn:
          standing !== null &&
          standing.cancelledBy === null &&
          reverses === null &&
          standing.invoice.type === 'sale' &&
          standing.left.some((l) => l.quantity > 0),
      });
    } catch {
      // A document that cannot be read shows as it is, with nothing offered.
      this.update({ cancelledBy: null, corrects: null, canReturn: false });
    }
  }

  /** Whether the document can be cancelled: neither cancelled nor itself a correction. */
  get canCancel(): boolean {
    return this.view.cancelledBy === null && this.view.corrects === null;
  }

  /** The confirmed cancellation; one at a time. */
  async cancel(): Promise<void> {
    if (this.view.running || !this.canCancel) return;
    this.update({ running: true });
    const { corrections, showMessage } = this.ports;
    try {
      if (this.kind === 'invoice') await corrections.cancelInvoice(this.id);
      else await corrections.cancelVoucher(this.id);
      if (this.isShown) showMessage(this.texts.done, 'success');
    } catch (error) {
      if (this.isShown) showMessage(failureText(this.texts.failure, error), 'failure');
    } finally {
      this.update({ running: false });
      this.load();
    }
  }

  /** The return dialog opens with every line that has something left, each at 0. */
  startReturn(): void {
    const standing = this.ports.corrections.invoiceStanding(this.id);
    const rows = (standing?.left ?? [])
      .filter((l) => l.quantity > 0)
      .map((l) => ({ index: l.index, productName: l.line.productName, left: l.quantity, text: '' }));
    this.update({ returnRows: rows, returnError: null });
  }

  setReturned(index: number, text: string): void {
    this.update({ returnRows: this.view.returnRows.map((r) => (r.index === index ? { ...r, text } : r)) });
  }

  /**
   * The quantities typed, or null with the error shown: each a number from 0 to what is left,
   * at least one above 0.
   */
  returnedLines(): ReturnedLine[] | null {
    const out: ReturnedLine[] = [];
    for (const row of this.view.returnRows) {
      const { value } = readNumberField(row.text);
      if (value === null || value < 0 || value > row.left) {
        this.update({ returnError: RETURN_BAD_QUANTITY });
        return null;
      }
      if (value > 0) out.push({ index: row.index, quantity: value });
    }
    if (out.length === 0) {
      this.update({ returnError: RETURN_BAD_QUANTITY });
      return null;
    }
    this.update({ returnError: null });
    return out;
  }

  /** Stores the return; one at a time. */
  async saveReturn(returned: readonly ReturnedLine[]): Promise<void> {
    if (this.view.running) return;
    this.update({ running: true });
    const { corrections, showMessage } = this.ports;
    try {
      await corrections.returnSale(this.id, returned);
      if (this.isShown) showMessage(RETURN_SAVED, 'success');
    } catch (error) {
      if (this.isShown) showMessage(failureText(RETURN_FAILURE, error), 'failure');
    } finally {
      this.update({ running: false });
      this.load();
    }
  }
}
