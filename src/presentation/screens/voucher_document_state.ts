// What the voucher document does, apart from how it looks: the voucher read by its id, the texts of
// its card, and sharing (one at a time) and printing a picture of the card.

import { amountInWords } from '../../domain/amount_words.ts';
import { errorText } from '../../domain/errors.ts';
import { formatDocumentDate } from '../../domain/models/date_text.ts';
import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { VoucherType, type Voucher } from '../../domain/models/voucher.ts';
import { formatMoney, shortestText } from '../../domain/number_text.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import { SHARE_DOWNLOADED_MESSAGE } from '../../platform/share/index.ts';
import { printCardPicture, shareCardPicture, type DocumentPorts } from '../documents/document_output.ts';
import { ViewState } from '../view_models/view_state.ts';
import { voucherKindText } from './accounting_state.ts';

export const DEFAULT_SHOP_NAME = 'قمرون';
export const DEFAULT_VOUCHER_NOTE = 'هذا السند معتمد من نظام المحاسبة';
export const VOUCHER_NOT_FOUND = 'هذا السند غير موجود.';

/** Everything the card writes, in the order it shows it. */
export interface VoucherCardTexts {
  /** The title bar and the badge: "سند قبض" / "سند دفع". */
  readonly kind: string;
  readonly shopName: string;
  readonly phoneLine: string;
  readonly number: string;
  readonly partyLabel: string;
  /** The share button: the party a receipt comes from is a customer, a payment's a supplier. */
  readonly shareLabel: string;
  readonly partyName: string;
  readonly date: string;
  /** As every money figure is written; the currency mark follows it. */
  readonly amount: string;
  readonly currency: string;
  /** The amount in words under it: "فقط ألف ومئتا ريال لا غير". */
  readonly amountWords: string;
  readonly note: string;
}

export function voucherCardTexts(voucher: Voucher, profile: ShopProfile): VoucherCardTexts {
  return {
    kind: voucherKindText(voucher.type),
    shopName: profile.shopName === '' ? DEFAULT_SHOP_NAME : profile.shopName,
    phoneLine: 'هاتف: ' + profile.phone,
    number: voucher.number,
    partyLabel: voucher.type === VoucherType.receipt ? 'استلمنا من:' : 'دفعنا إلى:',
    shareLabel: voucher.type === VoucherType.receipt ? 'مشاركة مع العميل' : 'مشاركة مع المورد',
    partyName: voucher.partyName,
    date: formatDocumentDate(voucher.createdAt),
    amount: formatMoney(voucher.amount),
    currency: profile.currency,
    amountWords: amountInWords(voucher.amount, profile.currency),
    note: profile.invoiceNotes === '' ? DEFAULT_VOUCHER_NOTE : profile.invoiceNotes,
  };
}

/** The picture's file name in the temporary folder. */
export function voucherFileName(voucher: Voucher): string {
  return `v_${voucher.number}.png`;
}

/** What goes with the picture to the share sheet: the amount as typed back (250 → "250.0"). */
export function voucherShareText(voucher: Voucher, profile: ShopProfile): string {
  return `سند ${voucher.number} - ${shortestText(voucher.amount)} ${profile.currency}`;
}

export interface VoucherDocumentPorts {
  readonly accounting: { findVoucher(id: string): Voucher | null };
  readonly documents: DocumentPorts;
  readonly log: DebugLog;
  readonly showMessage: (text: string) => void;
}

export interface VoucherDocumentView {
  /** Null until read, and when there is no such voucher. */
  readonly voucher: Voucher | null;
  /** Why there is nothing to show (no voucher of that id, or it could not be read). */
  readonly missing: string | null;
  readonly sharing: boolean;
}

export class VoucherDocumentState extends ViewState<VoucherDocumentView> {
  constructor(
    private readonly ports: VoucherDocumentPorts,
    private readonly id: string,
  ) {
    super({ voucher: null, missing: null, sharing: false });
  }

  load(): void {
    try {
      const voucher = this.ports.accounting.findVoucher(this.id);
      this.update(voucher ? { voucher, missing: null } : { voucher: null, missing: VOUCHER_NOT_FOUND });
    } catch (error) {
      this.update({ voucher: null, missing: errorText(error) });
    }
  }

  /**
   * Shares a picture of `card` with its text. A second tap while one runs does nothing; a
   * failure is not shown (the debug log keeps it); a download in place of a share sheet is said.
   */
  async share(card: HTMLElement | null, profile: ShopProfile): Promise<void> {
    const { voucher, sharing } = this.view;
    if (sharing || voucher === null || card === null) return;
    this.update({ sharing: true });
    try {
      const outcome = await shareCardPicture(
        this.ports.documents,
        card,
        voucherFileName(voucher),
        voucherShareText(voucher, profile),
      );
      if (outcome === 'downloaded' && this.isShown) this.ports.showMessage(SHARE_DOWNLOADED_MESSAGE);
    } catch (error) {
      this.ports.log(`Voucher share failed: ${String(error)}`);
    } finally {
      this.update({ sharing: false });
    }
  }

  /** Prints a picture of `card` on one A4 page; a failure is only logged. */
  async print(card: HTMLElement | null): Promise<void> {
    const { voucher } = this.view;
    if (voucher === null || card === null) return;
    try {
      await printCardPicture(this.ports.documents, card, `v_${voucher.number}`);
    } catch (error) {
      this.ports.log(`Voucher print failed: ${String(error)}`);
    }
  }
}
