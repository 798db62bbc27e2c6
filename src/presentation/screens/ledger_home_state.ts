// The ledger home's state: one tile per customer name with its net balance, the two totals, and
// the search by name. The balances are read once what they answer from is built, and again after
// each committed change of the ledger; the search filters what was read.

import { failureText } from '../../domain/errors.ts';
import { currencyTotals, DEFAULT_LEDGER_CURRENCY } from '../../domain/models/ledger_transaction.ts';
import { isolateLtr } from '../../domain/number_text.ts';
import { matchesSearch } from '../../domain/text_fold.ts';
import type { LedgerBalance } from '../../core/app_dependencies.ts';
import type { LedgerService } from '../../services/ledger_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';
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
  /** What the balances are read from is being built. */
  readonly preparing: boolean;
}

export const LEDGER_EMPTY_TITLE = 'دفتر الحسابات فارغ';
export const LEDGER_EMPTY_TEXT = 'عند حفظ فاتورة بيع آجل أو سند قبض، ستظهر هنا أرصدة العملاء بشكل تلقائي.';
export const LEDGER_READ_FAILURE = 'تعذر قراءة دفتر الحسابات: ';

function tileOf(summary: LedgerBalance): LedgerTile {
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

  constructor(
    private readonly ledger: Pick<LedgerService, 'listBalances' | 'prepare'>,
    changes?: BooksChanges,
  ) {
    super({
      search: '',
      tiles: [],
      totalLahu: 0,
      totalAlayh: 0,
      otherTotals: [],
      failure: null,
      preparing: false,
    });
    this.follow(changes, ['ledger'], () => this.load());
  }

  /** Reads the balances: on open (once they are built), and after each change of the ledger. */
  load(): void {
    const waiting = this.waitFor(
      this.ledger.prepare(),
      () => this.load(),
      (error) =>
        this.update({ tiles: [], failure: failureText(LEDGER_READ_FAILURE, error), preparing: false }),
    );
    if (waiting) {
      this.update({ preparing: true });
      return;
    }
    try {
      const balances = this.ledger.listBalances();
      const [local, ...otherTotals] = currencyTotals(balances);
      this.all = balances.map(tileOf);
      this.update({
        tiles: this.filter(this.view.search),
        totalAlayh: local!.alayh,
        totalLahu: local!.lahu,
        otherTotals,
        failure: null,
        preparing: false,
      });
    } catch (error) {
      this.all = [];
      this.update({
        tiles: [],
        totalAlayh: 0,
        totalLahu: 0,
        otherTotals: [],
        failure: failureText(LEDGER_READ_FAILURE, error),
        preparing: false,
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
