// The ledger home's state: one tile per customer name with its net balance, the two totals, and
// the search by name. The ledger is read once per load (on open and on every return to the
// screen); the search filters what was read.

import { failureText } from '../../domain/errors.ts';
import {
  currencyTotals,
  DEFAULT_LEDGER_CURRENCY,
  type LedgerCustomerSummary,
} from '../../domain/models/ledger_transaction.ts';
import { isolateLtr } from '../../domain/number_text.ts';
import { matchesSearch } from '../../domain/text_fold.ts';
import type { LedgerService } from '../../services/ledger_service.ts';
import { ViewState } from '../view_models/view_state.ts';
import {
  balanceTone,
  balanceWord,
  entryCountLine,
  unsignedAmount,
  type BalanceTone,
} from './ledger_balance.ts';

export interface LedgerTile {
  readonly name: string;
  readonly countLine: string;
  readonly amount: string;
  readonly word: string;
  readonly tone: BalanceTone;
  /** The nets in other currencies, each as "75.5 عليه دولار": never added to the shop's own. */
  readonly others: readonly string[];
}

/** What the customers of a currency other than the shop's own owe and are owed together. */
export interface OtherCurrencyTotals {
  readonly currency: string;
  readonly alayh: number;
  readonly lahu: number;
}

export interface LedgerHomeView {
  readonly search: string;
  /** The tiles the search leaves, largest absolute balance first. */
  readonly tiles: readonly LedgerTile[];
  readonly totalLahu: number;
  readonly totalAlayh: number;
  readonly otherTotals: readonly OtherCurrencyTotals[];
  /** Why the ledger could not be read. */
  readonly failure: string | null;
}

export const LEDGER_EMPTY_TITLE = 'دفتر الحسابات فارغ';
export const LEDGER_EMPTY_TEXT = 'عند حفظ فاتورة بيع آجل أو سند قبض، ستظهر هنا أرصدة العملاء بشكل تلقائي.';
export const LEDGER_READ_FAILURE = 'تعذر قراءة دفتر الحسابات: ';

function tileOf(summary: LedgerCustomerSummary): LedgerTile {
  const balance = summary.netBalance;
  return {
    name: summary.customerName,
    countLine: entryCountLine(summary.transactionCount),
    amount: unsignedAmount(balance),
    word: balanceWord(balance),
    tone: balanceTone(balance),
    others: summary.netBalances
      .filter((n) => n.currency !== DEFAULT_LEDGER_CURRENCY)
      .map((n) => `${isolateLtr(unsignedAmount(n.net))} ${balanceWord(n.net)} ${n.currency}`),
  };
}

export class LedgerHomeState extends ViewState<LedgerHomeView> {
  private all: LedgerTile[] = [];

  constructor(private readonly ledger: Pick<LedgerService, 'listSummaries'>) {
    super({ search: '', tiles: [], totalLahu: 0, totalAlayh: 0, otherTotals: [], failure: null });
  }

  /** Reads the ledger again: on open, and whenever the screen comes back into view. */
  load(): void {
    try {
      const summaries = this.ledger.listSummaries();
      const all = currencyTotals(summaries);
      const [local, ...otherTotals] = all;
      this.all = summaries.map(tileOf);
      this.update({
        tiles: this.filter(this.view.search),
        totalAlayh: local!.alayh,
        totalLahu: local!.lahu,
        otherTotals,
        failure: null,
      });
    } catch (error) {
      this.all = [];
      this.update({
        tiles: [],
        totalAlayh: 0,
        totalLahu: 0,
        otherTotals: [],
        failure: failureText(LEDGER_READ_FAILURE, error),
      });
    }
  }

  setSearch(search: string): void {
    this.update({ search, tiles: this.filter(search) });
  }

  private filter(search: string): LedgerTile[] {
    return search.trim() === '' ? this.all : this.all.filter((t) => matchesSearch(t.name, search));
  }
}
