// The ledger home's state: one tile per customer name with its net balance, the two totals, and
// the search by name. The ledger is read once per load (on open and on every return to the
// screen); the search filters what was read.

import { failureText } from '../../domain/errors.ts';
import type { LedgerCustomerSummary } from '../../domain/models/ledger_transaction.ts';
import { MoneySum } from '../../domain/money.ts';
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
}

export interface LedgerHomeView {
  readonly search: string;
  /** The tiles the search leaves, largest absolute balance first. */
  readonly tiles: readonly LedgerTile[];
  readonly totalLahu: number;
  readonly totalAlayh: number;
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
  };
}

export class LedgerHomeState extends ViewState<LedgerHomeView> {
  private all: LedgerTile[] = [];

  constructor(private readonly ledger: Pick<LedgerService, 'listSummaries'>) {
    super({ search: '', tiles: [], totalLahu: 0, totalAlayh: 0, failure: null });
  }

  /** Reads the ledger again: on open, and whenever the screen comes back into view. */
  load(): void {
    try {
      const summaries = this.ledger.listSummaries();
      const alayh = new MoneySum();
      const lahu = new MoneySum();
      for (const s of summaries) {
        const balance = s.netBalance;
        if (balance > 0) alayh.add(balance);
        else if (balance < 0) lahu.add(-balance);
      }
      const [totalAlayh, totalLahu] = [alayh.value, lahu.value];
      this.all = summaries.map(tileOf);
      this.update({ tiles: this.filter(this.view.search), totalAlayh, totalLahu, failure: null });
    } catch (error) {
      this.all = [];
      this.update({
        tiles: [],
        totalAlayh: 0,
        totalLahu: 0,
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
