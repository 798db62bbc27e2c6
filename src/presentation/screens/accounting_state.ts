// What the vouchers and expenses screen does, apart from how it looks: the voucher list and its
// search, the three dialogs with their checks, and the saves that follow them.

import { failureText } from '../../domain/errors.ts';
import type { Customer } from '../../domain/models/customer.ts';
import { formatDocumentDate } from '../../domain/models/date_text.ts';
import type { Supplier } from '../../domain/models/supplier.ts';
import { VoucherType, type Voucher } from '../../domain/models/voucher.ts';
import { addMoney } from '../../domain/money.ts';
import { formatMoney, readNumberField } from '../../domain/number_text.ts';
import { nameKey } from '../../domain/text_fold.ts';
import type { DebugLog } from '../../platform/log/index.ts';
import {
  EXPENSE_CATEGORIES,
  EXPENSE_CATEGORY,
  type PaymentInput,
  type ReceiptInput,
} from '../../services/accounting_service.ts';
import type { Expense } from '../../domain/models/expense.ts';
import { NO_SUPPLIER_MESSAGE } from '../../services/purchases_service.ts';
import { NO_CUSTOMER_MESSAGE } from '../../services/sales_service.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';

/** The dialogs' own amount check, worded as the dialogs word it. */
export const DIALOG_AMOUNT_ERROR = 'أدخل مبلغاً أكبر من صفر.';
export const EXPENSE_DIALOG_ERROR = 'أدخل اسم المصروف ومبلغاً أكبر من صفر.';
export const EXPENSE_SAVED_MESSAGE = 'تم حفظ المصروف.';
export const EXPENSE_FAILURE_PREFIX = 'تعذر حفظ المصروف: ';

export function voucherKindText(type: VoucherType): string {
  return type === VoucherType.receipt ? 'سند قبض' : 'سند دفع';
}

/** The word a cancelled document carries. */
export const CANCELLED_MARK = 'ملغاة';

/** What an expense row shows besides its name. */
export function expenseRowTexts(expense: Expense): { date: string; amount: string } {
  return { date: formatDocumentDate(expense.createdAt), amount: formatMoney(expense.amount) };
}

/** What a voucher row shows besides the party name and number. */
export interface VoucherRowTexts {
  readonly kind: string;
  readonly date: string;
  /** The amount as every money figure is written; the currency mark follows it. */
  readonly amount: string;
}

export function voucherRowTexts(voucher: Voucher): VoucherRowTexts {
  const kind = voucherKindText(voucher.type);
  return {
    kind: voucher.reverses === null ? kind : 'إلغاء ' + kind,
    date: formatDocumentDate(voucher.createdAt),
    amount: formatMoney(voucher.amount),
  };
}

export function vouchersEmptyTexts(search: string): { title: string; hint: string } {
  return search === ''
    ? { title: 'لا توجد سندات بعد', hint: 'أضف أول سند من الأزرار أعلاه' }
    : { title: 'لا توجد نتائج', hint: 'جرب كلمة بحث أخرى' };
}

export function expensesEmptyTexts(search: string): { title: string; hint: string } {
  return search === ''
    ? { title: 'لا توجد مصروفات بعد', hint: 'أضف أول مصروف من الأزرار أعلاه' }
    : { title: 'لا توجد نتائج', hint: 'جرب كلمة بحث أخرى' };
}

/** A typed amount the dialogs accept: one the field takes, above zero. */
function dialogAmount(text: string): number | null {
  const amount = readNumberField(text).value;
  return amount !== null && amount > 0 ? amount : null;
}

// ---------------------------------------------------------------------------------------------
// The receipt and payment dialogs

export type VoucherKind = 'receipt' | 'payment';

export interface VoucherDialogTexts {
  readonly title: string;
  /** The drop-down's label (only shown when there are parties). */
  readonly pickLabel: string;
  /** The name field's label beside the drop-down, and alone. */
  readonly nameLabel: string;
  readonly nameLabelAlone: string;
  readonly partyError: string;
  /** The screen's message prefix when the service fails. */
  readonly failurePrefix: string;
}

export const VOUCHER_DIALOG_TEXTS: Readonly<Record<VoucherKind, VoucherDialogTexts>> = {
  receipt: {
    title: 'سند قبض',
    pickLabel: 'اختر العميل (اختياري)',
    nameLabel: 'أو اكتب اسم العميل يدويًا',
    nameLabelAlone: 'اسم العميل *',
    partyError: NO_CUSTOMER_MESSAGE,
    failurePrefix: 'تعذر حفظ سند القبض: ',
  },
  payment: {
    title: 'سند دفع',
    pickLabel: 'اختر المورد (اختياري)',
    nameLabel: 'أو اكتب اسم المورد يدويًا',
    nameLabelAlone: 'اسم المورد *',
    partyError: NO_SUPPLIER_MESSAGE,
    failurePrefix: 'تعذر حفظ سند الدفع: ',
  },
};

/** The dialog's fields an error can be about: the one outlined as refused. */
export type VoucherDialogField = 'party' | 'amount' | 'day';

export interface VoucherDialogView {
  /** The id of the chosen party; null when none is chosen. */
  readonly selectedId: string | null;
  readonly name: string;
  readonly amount: string;
  /** The voucher's day as the date field holds it ("2025-03-09"); the opening's day at first. */
  readonly day: string;
  readonly notes: string;
  readonly error: string | null;
  /** The field `error` is about. */
  readonly errorAt: VoucherDialogField | null;
}

/** What "حفظ السند" closes the dialog with. */
export interface VoucherDialogResult<P> {
  readonly amount: number;
  readonly party: P | null;
  /** The typed name, trimmed; null when the field is blank. */
  readonly manualPartyName: string | null;
  /** Another day than the opening's, at the time of day it opened; absent: now, as the voucher is stored. */
  readonly date?: Date;
  /** The note, trimmed; absent when blank. */
  readonly notes?: string;
}

export const NO_DAY_ERROR = 'اختر تاريخ السند.';
export const FUTURE_DAY_ERROR = 'لا يكون تاريخ السند بعد اليوم.';
export const BALANCE_NOW_LABEL = 'الرصيد الحالي';
export const BALANCE_AFTER_LABEL = 'الرصيد بعد السند';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The date field's form of a day: "2025-03-09". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The day a date field holds, or null when it holds none. */
function readDay(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? { year, month, day } : null;
}

/** The party's balance as stored, and what it will be once the amount typed so far is recorded. */
export interface BalanceLine {
  readonly label: string;
  readonly balance: number;
}

/** One opening of the receipt or payment dialog, over the parties read when it opened. */
export class VoucherDialogState<
  P extends { readonly id: string; readonly name: string; readonly balance: number },
> extends ViewState<VoucherDialogView> {
  readonly texts: VoucherDialogTexts;
  private readonly byId: ReadonlyMap<string, P>;
  /** The parties by the form under which two typed names are the same name. */
  private readonly byName: ReadonlyMap<string, P>;

  constructor(
    readonly kind: VoucherKind,
    /** The live parties sorted by name; the first is chosen to begin with. */
    readonly parties: readonly P[],
    /** When the dialog opened: the voucher's day and time of day unless another day is chosen. */
    private readonly openedAt: Date = new Date(),
  ) {
    super({
      selectedId: parties[0]?.id ?? null,
      name: '',
      amount: '',
      day: dayText(openedAt),
      notes: '',
      error: null,
      errorAt: null,
    });
    this.texts = VOUCHER_DIALOG_TEXTS[kind];
    this.byId = new Map(parties.map((p) => [p.id, p]));
    const byName = new Map<string, P>();
    for (const p of parties) if (!byName.has(nameKey(p.name))) byName.set(nameKey(p.name), p);
    this.byName = byName;
  }

  /** With no parties stored the name field stands alone and is required. */
  get nameLabel(): string {
    return this.parties.length > 0 ? this.texts.nameLabel : this.texts.nameLabelAlone;
  }

  /** The latest day the date field offers: the opening's. */
  get lastDay(): string {
    return dayText(this.openedAt);
  }

  /** The chosen party, else the stored one the typed name is; null for a name of no stored party. */
  get party(): P | null {
    const { selectedId, name } = this.view;
    if (selectedId !== null) return this.byId.get(selectedId) ?? null;
    return this.byName.get(nameKey(name)) ?? null;
  }

  /**
   * What the party's balance becomes with this voucher, as the amount is typed (its stored balance
   * until the amount reads as one above zero); null with no stored party.
   */
  get balanceLine(): BalanceLine | null {
    const party = this.party;
    if (party === null) return null;
    const amount = dialogAmount(this.view.amount);
    return amount === null
      ? { label: BALANCE_NOW_LABEL, balance: party.balance }
      : { label: BALANCE_AFTER_LABEL, balance: addMoney(party.balance, -amount) };
  }

  /** Choosing a party keeps what was typed in the name field. */
  select(id: string | null): void {
    this.update({ selectedId: id !== null && this.byId.has(id) ? id : null, ...this.cleared('party') });
  }

  /** A name typed while a party is chosen takes the party's place. */
  setName(name: string): void {
    const clears = name.trim() !== '' && this.view.selectedId !== null;
    this.update(
      clears ? { name, selectedId: null, ...this.cleared('party') } : { name, ...this.cleared('party') },
    );
  }

  setAmount(amount: string): void {
    this.update({ amount, ...this.cleared('amount') });
  }

  setDay(day: string): void {
    this.update({ day, ...this.cleared('day') });
  }

  setNotes(notes: string): void {
    this.update({ notes });
  }

  /** The error goes once the field it is about is changed. */
  private cleared(field: VoucherDialogField): Partial<VoucherDialogView> {
    return this.view.errorAt === field ? { error: null, errorAt: null } : {};
  }

  private refuse(field: VoucherDialogField, error: string): null {
    this.update({ error, errorAt: field });
    return null;
  }

  /** The result, or null with the error shown when a check fails: the party, the amount, the day. */
  save(): VoucherDialogResult<P> | null {
    const { selectedId, name, amount, day, notes } = this.view;
    const party = selectedId === null ? null : (this.byId.get(selectedId) ?? null);
    const typed = name.trim();
    if (party === null && typed === '') return this.refuse('party', this.texts.partyError);
    const value = dialogAmount(amount);
    if (value === null) return this.refuse('amount', DIALOG_AMOUNT_ERROR);
    const picked = readDay(day);
    if (picked === null) return this.refuse('day', NO_DAY_ERROR);
    if (day.trim() > this.lastDay) return this.refuse('day', FUTURE_DAY_ERROR);
    const at = this.openedAt;
    const note = notes.trim();
    this.update({ error: null, errorAt: null });
    return {
      amount: value,
      party,
      manualPartyName: typed === '' ? null : typed,
      ...(day.trim() === this.lastDay
        ? {}
        : {
            date: new Date(
              picked.year,
              picked.month - 1,
              picked.day,
              at.getHours(),
              at.getMinutes(),
              at.getSeconds(),
            ),
          }),
      ...(note === '' ? {} : { notes: note }),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The expense dialog

export interface ExpenseDialogView {
  readonly name: string;
  readonly amount: string;
  /** One of `EXPENSE_CATEGORIES`; "أخرى" until another is chosen. */
  readonly category: string;
  readonly error: string | null;
}

export interface ExpenseDialogResult {
  readonly name: string;
  readonly amount: number;
  /** Absent: "أخرى". */
  readonly category?: string;
}

export class ExpenseDialogState extends ViewState<ExpenseDialogView> {
  constructor() {
    super({ name: '', amount: '', category: EXPENSE_CATEGORY, error: null });
  }

  setName(name: string): void {
    this.update({ name });
  }

  setCategory(category: string): void {
    if (EXPENSE_CATEGORIES.includes(category)) this.update({ category });
  }

  setAmount(amount: string): void {
    this.update({ amount });
  }

  /** The trimmed name and the amount, or null with the one error for either fault. */
  save(): ExpenseDialogResult | null {
    const name = this.view.name.trim();
    const amount = dialogAmount(this.view.amount);
    if (name === '' || amount === null) {
      this.update({ error: EXPENSE_DIALOG_ERROR });
      return null;
    }
    this.update({ error: null });
    return { name, amount, category: this.view.category };
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

export interface AccountingPorts {
  readonly accounting: {
    receipt(input: ReceiptInput): Promise<Voucher>;
    payment(input: PaymentInput): Promise<Voucher>;
    addExpense(name: string, amount: number, category?: string): Promise<void>;
    /** Newest first, those whose name or number holds the query (folded). */
    listVouchers(query?: string): Voucher[];
    /** Newest first, those whose name or category holds the query (folded). */
    listExpenses(query?: string): Expense[];
  };
  /** Which vouchers are cancelled; without it none is marked. */
  readonly corrections?: { isVoucherCancelled(id: string): boolean };
  /** The lists follow every committed change of vouchers and expenses. */
  readonly changes?: BooksChanges;
  readonly customers: { list(): Customer[] };
  readonly suppliers: { list(): Supplier[] };
  /** Shows the voucher's document on top of the screen. */
  readonly openVoucher: (voucher: Voucher) => void;
  readonly showMessage: (text: string, kind: 'success' | 'failure') => void;
  readonly log: DebugLog;
}

/** Which list the screen shows. */
export type AccountingPane = 'vouchers' | 'expenses';

export interface AccountingView {
  readonly search: string;
  readonly pane: AccountingPane;
  /** Every stored voucher, whatever the search: the badge. */
  readonly total: number;
  /** The vouchers the search leaves, newest first. */
  readonly rows: readonly Voucher[];
  /** Every stored expense, whatever the search, and those the search leaves, newest first. */
  readonly expenseTotal: number;
  readonly expenses: readonly Expense[];
  /** Why the list could not be read; shown in its place. */
  readonly failure: string | null;
  /** A save runs: the action cards wait for it. */
  readonly saving: boolean;
}

export const LIST_FAILURE_PREFIX = 'تعذر قراءة السندات: ';
const PARTIES_FAILURE_PREFIX: Record<VoucherKind, string> = {
  receipt: 'تعذر قراءة العملاء: ',
  payment: 'تعذر قراءة الموردين: ',
};

export const EXPENSES_FAILURE_PREFIX = 'تعذر قراءة المصروفات: ';

export class AccountingState extends ViewState<AccountingView> {
  constructor(private readonly ports: AccountingPorts) {
    super({
      search: '',
      pane: 'vouchers',
      total: 0,
      rows: [],
      expenseTotal: 0,
      expenses: [],
      failure: null,
      saving: false,
    });
    this.follow(ports.changes, ['vouchers', 'expenses'], () => this.load());
  }

  /** Reads the lists again (each kept up to date by the books: this only filters) with the search. */
  load(): void {
    const { accounting } = this.ports;
    const search = this.view.search;
    try {
      const all = accounting.listVouchers();
      const expenses = accounting.listExpenses();
      this.update({
        total: all.length,
        rows: search.trim() === '' ? all : accounting.listVouchers(search),
        expenseTotal: expenses.length,
        expenses: search.trim() === '' ? expenses : accounting.listExpenses(search),
        failure: null,
      });
    } catch (error) {
      const prefix = this.view.pane === 'vouchers' ? LIST_FAILURE_PREFIX : EXPENSES_FAILURE_PREFIX;
      this.update({ total: 0, rows: [], expenseTotal: 0, expenses: [], failure: failureText(prefix, error) });
    }
  }

  setSearch(search: string): void {
    this.update({ search });
    this.load();
  }

  setPane(pane: AccountingPane): void {
    this.update({ pane });
  }

  /** Whether the voucher is cancelled by a later one. */
  isCancelled(voucher: Voucher): boolean {
    return this.ports.corrections?.isVoucherCancelled(voucher.id) ?? false;
  }

  /** The parties a receipt or payment dialog opens with, or null (and a message) when unreadable. */
  partiesFor(kind: 'receipt'): Customer[] | null;
  partiesFor(kind: 'payment'): Supplier[] | null;
  partiesFor(kind: VoucherKind): (Customer | Supplier)[] | null {
    try {
      return kind === 'receipt' ? this.ports.customers.list() : this.ports.suppliers.list();
    } catch (error) {
      this.ports.showMessage(failureText(PARTIES_FAILURE_PREFIX[kind], error), 'failure');
      return null;
    }
  }

  /** Records the receipt (the service books its ledger copy with it) and opens it. */
  recordReceipt(result: VoucherDialogResult<Customer>): Promise<void> {
    return this.recordVoucher('receipt', () =>
      this.ports.accounting.receipt({
        customer: result.party,
        manualPartyName: result.manualPartyName,
        amount: result.amount,
        date: result.date ?? null,
        notes: result.notes ?? '',
      }),
    );
  }

  recordPayment(result: VoucherDialogResult<Supplier>): Promise<void> {
    return this.recordVoucher('payment', () =>
      this.ports.accounting.payment({
        supplier: result.party,
        manualPartyName: result.manualPartyName,
        amount: result.amount,
        date: result.date ?? null,
        notes: result.notes ?? '',
      }),
    );
  }

  async addExpense(result: ExpenseDialogResult): Promise<void> {
    if (this.view.saving) return;
    this.update({ saving: true });
    try {
      await this.ports.accounting.addExpense(result.name, result.amount, result.category);
      if (!this.isShown) return;
      this.load();
      this.ports.showMessage(EXPENSE_SAVED_MESSAGE, 'success');
    } catch (error) {
      if (this.isShown) this.ports.showMessage(failureText(EXPENSE_FAILURE_PREFIX, error), 'failure');
    } finally {
      this.update({ saving: false });
    }
  }

  private async recordVoucher(kind: VoucherKind, save: () => Promise<Voucher>): Promise<void> {
    if (this.view.saving) return;
    this.update({ saving: true });
    let voucher: Voucher;
    try {
      voucher = await save();
    } catch (error) {
      if (this.isShown) {
        this.ports.showMessage(failureText(VOUCHER_DIALOG_TEXTS[kind].failurePrefix, error), 'failure');
      }
      this.update({ saving: false });
      return;
    }
    this.update({ saving: false });
    if (!this.isShown) return;
    this.load();
    this.ports.openVoucher(voucher);
  }
}
