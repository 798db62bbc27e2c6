// The add-entry screen's state: the customer (chosen from the list or typed), the amount typed on
// the on-screen keypad, the type, the currency label, the date and time, the details, the latest
// entries of the active name, and the save.

import { failureText } from '../../domain/errors.ts';
import type { Customer } from '../../domain/models/customer.ts';
import {
  DEFAULT_LEDGER_CURRENCY,
  LedgerEntrySource,
  LedgerEntryType,
} from '../../domain/models/ledger_transaction.ts';
import { formatMoney, readNumberField } from '../../domain/number_text.ts';
import type { Haptics } from '../../platform/haptics/index.ts';
import type { LedgerService } from '../../services/ledger_service.ts';
import { ViewState } from '../view_models/view_state.ts';

export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'] as const;
export type KeypadKey = (typeof KEYPAD_KEYS)[number];

export const CURRENCIES = ['محلي', 'دولار', 'سعودي'] as const;
export const HISTORY_LIMIT = 20;

export const NO_CUSTOMER_MESSAGE = 'اختر عميلًا أو أدخل اسم العميل.';
export const BAD_AMOUNT_MESSAGE = 'أدخل مبلغًا أكبر من صفر.';
export const SAVED_MESSAGE = 'تم حفظ العملية بنجاح';
export const SAVE_FAILURE = 'تعذر الحفظ: ';

/** The amount text after one key: no limit on digits, one point at most, "0" never leads. */
export function pressKey(amount: string, key: KeypadKey): string {
  if (key === '⌫') return amount.length > 1 ? amount.slice(0, -1) : '0';
  if (key === '.' && amount.includes('.')) return amount;
  if (amount === '0') return key === '.' ? '0.' : key;
  return amount + key;
}

/** The first customer whose trimmed name matches the preset's in any letter case. */
export function presetCustomer(customers: readonly Customer[], preset: string): Customer | null {
  const wanted = preset.trim().toLowerCase();
  return customers.find((c) => c.name.trim().toLowerCase() === wanted) ?? null;
}

export interface HistoryRow {
  readonly id: string;
  readonly details: string;
  readonly date: Date;
  readonly amount: string;
  readonly type: LedgerEntryType;
}

export interface AddLedgerView {
  readonly customers: readonly Customer[];
  readonly selectedId: string | null;
  readonly nameText: string;
  readonly amount: string;
  readonly type: LedgerEntryType;
  readonly currency: string;
  readonly date: Date;
  readonly details: string;
  readonly saving: boolean;
  /** The latest entries of the active name, newest first. */
  readonly history: readonly HistoryRow[];
  /** The day picked while the time picker is open. */
  readonly pendingDay: Date | null;
}

export interface AddLedgerPorts {
  readonly ledger: Pick<LedgerService, 'addTransaction' | 'findCustomer'>;
  readonly customers: { list(): Customer[] };
  readonly haptics: Haptics;
  readonly now: () => Date;
  readonly message: (text: string, kind: 'success' | 'failure' | 'plain') => void;
  /** Closes the screen after a save; the opener reads its data again. */
  readonly close: () => void;
}

export class AddLedgerTransactionState extends ViewState<AddLedgerView> {
  constructor(private readonly ports: AddLedgerPorts) {
    super({
      customers: [],
      selectedId: null,
      nameText: '',
      amount: '0',
      type: LedgerEntryType.alayh,
      currency: DEFAULT_LEDGER_CURRENCY,
      date: ports.now(),
      details: '',
      saving: false,
      history: [],
      pendingDay: null,
    });
  }

  /** Reads the customers once; a preset name selects its customer or fills the name field. */
  start(preset: string | null): void {
    const customers = this.ports.customers.list();
    this.update({ customers });
    if (preset === null || preset.trim() === '') return;
    const match = presetCustomer(customers, preset);
    if (match) this.selectCustomer(match.id);
    else this.setName(preset);
  }

  /** Why the typed amount cannot be saved (digits beyond what the books take), or null. */
  get amountProblem(): string | null {
    return readNumberField(this.view.amount).problem;
  }

  get selected(): Customer | null {
    const id = this.view.selectedId;
    return id === null ? null : (this.view.customers.find((c) => c.id === id) ?? null);
  }

  /** The selected customer's name, else the typed name trimmed, else none. */
  get activeName(): string | null {
    const selected = this.selected;
    if (selected) return selected.name;
    const typed = this.view.nameText.trim();
    return typed === '' ? null : typed;
  }

  selectCustomer(id: string | null): void {
    this.update({ selectedId: id, nameText: id === null ? this.view.nameText : '' });
    this.refreshHistory();
  }

  setName(text: string): void {
    const clears = text.trim() !== '' && this.view.selectedId !== null;
    this.update({ nameText: text, ...(clears ? { selectedId: null } : {}) });
    this.refreshHistory();
  }

  press(key: KeypadKey): void {
    void this.ports.haptics.tap().catch(() => undefined);
    this.update({ amount: pressKey(this.view.amount, key) });
  }

  setType(type: LedgerEntryType): void {
    this.update({ type });
  }

  setCurrency(currency: string): void {
    this.update({ currency });
  }

  setDetails(details: string): void {
    this.update({ details });
  }

  /** The date picker closed: with a day the time picker follows; cancelled, nothing changes. */
  dayPicked(day: Date | null): void {
    if (day === null) return;
    this.update({ pendingDay: day });
  }

  /** The time picker closed: the picked day with the picked time, or with the old time when cancelled. */
  timePicked(time: { hour: number; minute: number } | null): void {
    const day = this.view.pendingDay;
    if (day === null) return;
    const hour = time?.hour ?? this.view.date.getHours();
    const minute = time?.minute ?? this.view.date.getMinutes();
    this.update({
      pendingDay: null,
      date: new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0),
    });
  }

  async save(): Promise<void> {
    if (this.view.saving) return;
    const name = this.activeName;
    if (name === null) return this.ports.message(NO_CUSTOMER_MESSAGE, 'failure');
    const { value: amount, problem } = readNumberField(this.view.amount);
    if (problem !== null) return this.ports.message(`المبلغ: ${problem}`, 'failure');
    if (!(amount > 0)) return this.ports.message(BAD_AMOUNT_MESSAGE, 'failure');
    const { type, currency, date } = this.view;
    const typed = this.view.details.trim();
    const details =
      typed !== '' ? typed : type === LedgerEntryType.alayh ? 'عملية عليه يدوية' : 'عملية له يدوية';
    this.update({ saving: true });
    try {
      await this.ports.ledger.addTransaction({
        customerName: name,
        date,
        details,
        source: LedgerEntrySource.manual,
        type,
        amount,
        currency,
      });
    } catch (error) {
      this.update({ saving: false });
      if (this.isShown) this.ports.message(failureText(SAVE_FAILURE, error), 'failure');
      return;
    }
    // The button stays off: the screen is closing, and a second tap must not add the entry twice.
    if (!this.isShown) return;
    this.ports.message(SAVED_MESSAGE, 'success');
    this.ports.close();
  }

  private refreshHistory(): void {
    const name = this.activeName;
    const summary = name === null ? null : this.ports.ledger.findCustomer(name);
    const history = (summary?.transactions ?? [])
      .slice()
      .reverse()
      .slice(0, HISTORY_LIMIT)
      .map((e) => ({
        id: e.id,
        details: e.details,
        date: e.date,
        amount: formatMoney(e.amount),
        type: e.type,
      }));
    this.update({ history });
  }
}
