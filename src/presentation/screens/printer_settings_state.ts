// What the settings' "الطابعة" section does, apart from how it looks: the links this browser offers,
// choosing a printer, the paper width, printing after a save, the cash drawer and the test page.

import type { ShopProfile } from '../../domain/models/shop_profile.ts';
import { testPageReceipt, type PaperWidth } from '../../domain/receipt.ts';
import { failureText } from '../../domain/errors.ts';
import type { PrinterIdentity, PrinterLink } from '../../platform/receipt_printer/index.ts';
import { NO_PRINTER_CHOSEN, printOnChosenPrinter, type ReceiptPorts } from '../documents/receipt_jobs.ts';
import {
  readReceiptPrinterSettings,
  RECEIPT_PRINTER_KEYS,
  savePaperWidth,
  savePrinterIdentity,
  DEFAULT_PAPER,
} from '../services/receipt_printer_settings.ts';
import { ViewState } from '../view_models/view_state.ts';
import type { MessageKind } from '../widgets/messages.ts';

/**
 * Typed as a full record, so a link added to `PrinterLink` does not compile until it has a label
 * here.
 */
export const PRINTER_LINK_LABELS: Record<PrinterLink, string> = {
  bluetooth: 'بلوتوث (BLE)',
  serial: 'بلوتوث أو USB (منفذ تسلسلي)',
  usb: 'USB',
};

export const NO_PRINTER_TEXT = 'لم يتم اختيار طابعة';
export const NO_PRINTER_LINK_TEXT = 'هذا المتصفح لا يصل إلى الطابعات (استعمل Chrome على أندرويد)';
export const PRINTER_CHOSEN = 'تم اختيار الطابعة';
/**
 * Ends in a colon and a space because the reason is appended directly, as with the other failure
 * prefixes.
 */
export const CHOOSE_FAILED = 'تعذر الاتصال بالطابعة: ';
export const TEST_PAGE_PRINTED = 'تمت طباعة صفحة التجربة';
export const TEST_PAGE_FAILED = 'تعذر طباعة صفحة التجربة: ';
const SAVE_FAILED = 'تعذر حفظ الإعداد: ';

export interface PrinterSettingsView {
  readonly loading: boolean;
  readonly links: readonly PrinterLink[];
  readonly printer: PrinterIdentity | null;
  readonly paper: PaperWidth;
  readonly autoPrint: boolean;
  readonly openDrawer: boolean;
  readonly choosing: boolean;
  readonly testing: boolean;
}

/**
 * Changes go to storage first and to the view second, so after a failed write the view still shows
 * what was there before. `choosing` and `testing` are separate locks: each stops a second run of
 * its own action and not the other one.
 */
export class PrinterSettingsState extends ViewState<PrinterSettingsView> {
  constructor(
    private readonly ports: ReceiptPorts,
    private readonly ui: { message(text: string, kind: MessageKind): void },
  ) {
    // These values stand until `load` replaces them, with `loading` telling the two situations
    // apart.
    super({
      loading: true,
      links: [],
      printer: null,
      paper: DEFAULT_PAPER,
      autoPrint: true,
      openDrawer: false,
      choosing: false,
      testing: false,
    });
  }

  /**
   * Once the screen is gone the message is dropped, but the work behind it still runs to its end,
   * so a printer chosen late is stored all the same.
   */
  private say(text: string, kind: MessageKind): void {
    if (this.isShown) this.ui.message(text, kind);
  }

  async load(): Promise<void> {
    // Both are read at the same time. A failure to list the links counts as no links, so the
    // stored settings still appear.
    const [links, settings] = await Promise.all([
      this.ports.receiptPrinter.links().catch(() => []),
      readReceiptPrinterSettings(this.ports.preferences),
    ]);
    this.update({ loading: false, links, ...settings });
  }

  /** The browser's chooser for `link` (call from the tap); the printer chosen is kept. */
  async choose(link: PrinterLink): Promise<void> {
    // The flag is set before the first await, so two quick calls cannot both get past this check.
    if (this.view.choosing) return;
    this.update({ choosing: true });
    try {
      const printer = await this.ports.receiptPrinter.choose(link);
      // The chooser was closed without a choice: the old printer stays and nothing is said. The
      // `finally` below still clears the flag.
      if (printer === null) return;
      // Stored before it is shown: if this write fails, the view keeps the previous printer and
      // the user gets the failure message.
      await savePrinterIdentity(this.ports.preferences, printer);
      this.update({ printer });
      this.say(PRINTER_CHOSEN, 'success');
    } catch (error) {
      this.say(failureText(CHOOSE_FAILED, error), 'failure');
    } finally {
      this.update({ choosing: false });
    }
  }

  async setPaper(paper: PaperWidth): Promise<void> {
    // Choosing the width already in use causes no write.
    if (paper === this.view.paper) return;
    await this.saving(() => savePaperWidth(this.ports.preferences, paper), { paper });
  }

  async setAutoPrint(on: boolean): Promise<void> {
    await this.saving(() => this.ports.preferences.setBool(RECEIPT_PRINTER_KEYS.autoPrint, on), {
      autoPrint: on,
    });
  }

  async setOpenDrawer(on: boolean): Promise<void> {
    await this.saving(() => this.ports.preferences.setBool(RECEIPT_PRINTER_KEYS.openDrawer, on), {
      openDrawer: on,
    });
  }

  /**
   * Shared by the paper and both switches. If storing `autoPrint: false` fails, `change` is never
   * applied, so the view stays at true and the message gives the reason.
   */
  private async saving(save: () => Promise<void>, change: Partial<PrinterSettingsView>): Promise<void> {
    try {
      await save();
      this.update(change);
    } catch (error) {
      this.say(failureText(SAVE_FAILED, error), 'failure');
    }
  }

  /** "طباعة صفحة تجربة" on the chosen printer, at the chosen width. */
  async printTestPage(profile: ShopProfile): Promise<void> {
    // Taken once at the start, so the page names the printer and width that were current when it
    // was requested, even if the settings change during printing.
    const { printer, paper, testing } = this.view;
    if (testing) return;
    // The tile is disabled without a printer, but a direct call still gets an answer.
    if (printer === null) return this.say(NO_PRINTER_CHOSEN, 'failure');
    this.update({ testing: true });
    try {
      // A failed print comes back as an outcome whose message already carries the prefix given
      // here, so it is shown below unchanged.
      const outcome = await printOnChosenPrinter(this.ports, testPageReceipt(profile, printer.name, paper), {
        drawer: false,
        failurePrefix: TEST_PAGE_FAILED,
      });
      if (outcome.printed) this.say(TEST_PAGE_PRINTED, 'success');
      else this.say(outcome.message, 'failure');
    } finally {
      this.update({ testing: false });
    }
  }
}
