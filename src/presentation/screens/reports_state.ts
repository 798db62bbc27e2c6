// The reports screen's figures: the all-time totals of sales, purchases and expenses and the rough
// net, and the figures of a chosen period (today, this week, this month or a range of days): its
// sales, receipts, payments, cash and profit, sales per day, profit per product, who owes the shop
// most and the stock. Read once what they answer from is built, and again after each committed
// change of what they count.

import type { PeriodFigures } from '../../core/app_dependencies.ts';
import { failureText } from '../../domain/errors.ts';
import type { Customer } from '../../domain/models/customer.ts';
import { formatDateText } from '../../domain/models/date_text.ts';
import type { Product } from '../../domain/models/product.ts';
import { MoneySum, roundedProduct } from '../../domain/money.ts';
import { formatGrouped, formatMoney } from '../../domain/number_text.ts';
import { ViewState, type BooksChanges } from '../view_models/view_state.ts';
import { isLowStock } from './products_state.ts';

export type FigureTone = 'sales' | 'purchases' | 'expenses' | 'net';

export interface ReportFigure {
  readonly title: string;
  /** Two decimals, a minus sign when below zero; the currency mark follows it. */
  readonly amount: string;
  readonly tone: FigureTone;
}

export type PeriodKind = 'today' | 'week' | 'month' | 'range';

export const PERIOD_NAMES: Readonly<Record<PeriodKind, string>> = {
  today: 'اليوم',
  week: 'هذا الأسبوع',
  month: 'هذا الشهر',
  range: 'فترة محددة',
};

export interface ReportsPorts {
  readonly reports: {
    salesTotal(): number;
    purchasesTotal(): number;
    expensesTotal(): number;
    period?(from: Date, to: Date): PeriodFigures;
    prepare?(): Promise<void> | null;
  };
  /** The kept listings the owed and stock figures are read from. */
  readonly customers?: { list(): Customer[] };
  readonly products?: { list(): Product[] };
  readonly clock?: { now(): Date };
  readonly changes?: BooksChanges;
}

/** One bar of the sales per day: its height as a share of the highest day's, 0 to 1. */
export interface DayBar {
  readonly label: string;
  readonly amount: string;
  readonly share: number;
}

export interface NamedFigure {
  readonly name: string;
  readonly amount: string;
  /** A second figure: the quantity sold or in stock. */
  readonly detail?: string;
}

export interface PeriodView {
  readonly cards: readonly ReportFigure[];
  readonly bars: readonly DayBar[];
  readonly products: readonly NamedFigure[];
}

export interface ReportsView {
  readonly figures: readonly ReportFigure[];
  readonly period: PeriodKind;
  /** The chosen range's days, "2025-03-07", both included. */
  readonly from: string;
  readonly to: string;
  readonly periodFigures: PeriodView | null;
  readonly owed: readonly NamedFigure[];
  readonly stockValue: string;
  readonly lowStock: readonly NamedFigure[];
  readonly lowStockCount: number;
  readonly preparing: boolean;
  readonly failure: string | null;
}

export const REPORTS_NOTE = 'ملاحظة: هذا الملخص يعتمد على الفواتير والمصروفات المحفوظة محليًا.';
export const REPORTS_FAILURE = 'تعذر قراءة التقارير: ';
/** How many names the owed, profit and low-stock lists show. */
export const TOP = 5;

/** The four cards of these totals, in the screen's order. */
export function reportFigures(sales: number, purchases: number, expenses: number): ReportFigure[] {
  return [
    { title: 'إجمالي المبيعات', amount: formatMoney(sales), tone: 'sales' },
    { title: 'إجمالي المشتريات', amount: formatMoney(purchases), tone: 'purchases' },
    { title: 'إجمالي المصروفات', amount: formatMoney(expenses), tone: 'expenses' },
    { title: 'صافي تقريبي', amount: formatMoney(sales - purchases - expenses), tone: 'net' },
  ];
}

const dayText = (d: Date) => formatDateText(d).slice(0, 10);

function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(d) === text ? d : null;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The first and last day of `kind` around `now`; the week starts on Saturday, as the shop's does. */
export function periodDays(kind: Exclude<PeriodKind, 'range'>, now: Date): { from: Date; to: Date } {
  const today = midnight(now);
  if (kind === 'today') return { from: today, to: today };
  if (kind === 'month') return { from: new Date(today.getFullYear(), today.getMonth(), 1), to: today };
  const back = (today.getDay() + 1) % 7;
  return { from: new Date(today.getFullYear(), today.getMonth(), today.getDate() - back), to: today };
}

/** The days of a range, each with its sales (0 when it had none), as bars. */
export function dayBars(from: Date, to: Date, sales: PeriodFigures['salesByDay']): DayBar[] {
  const byDay = new Map(sales.map((s) => [dayText(s.day), s.sales]));
  const days: [string, number][] = [];
  for (let d = midnight(from); d <= to; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const text = dayText(d);
    days.push([text, byDay.get(text) ?? 0]);
  }
  const highest = Math.max(0, ...days.map(([, v]) => v));
  return days.map(([text, value]) => ({
    label: `${text.slice(8, 10)}/${text.slice(5, 7)}`,
    amount: formatMoney(value),
    share: highest > 0 ? value / highest : 0,
  }));
}

function periodView(figures: PeriodFigures, from: Date, to: Date): PeriodView {
  return {
    cards: [
      { title: 'المبيعات', amount: formatMoney(figures.sales), tone: 'sales' },
      { title: 'الربح', amount: formatMoney(figures.profit), tone: 'net' },
      { title: 'المقبوضات', amount: formatMoney(figures.receipts), tone: 'sales' },
      { title: 'المدفوعات', amount: formatMoney(figures.payments), tone: 'purchases' },
      { title: 'المصروفات', amount: formatMoney(figures.expenses), tone: 'expenses' },
      { title: 'النقد في الصندوق', amount: formatMoney(figures.cash), tone: 'net' },
    ],
    bars: dayBars(from, to, figures.salesByDay),
    products: figures.products.slice(0, TOP).map((p) => ({
      name: p.name,
      amount: formatMoney(p.profit),
      detail: formatGrouped(p.quantity),
    })),
  };
}

export class ReportsState extends ViewState<ReportsView> {
  constructor(private readonly ports: ReportsPorts) {
    const today = ports.clock?.now() ?? new Date();
    super({
      figures: [],
      period: 'today',
      from: dayText(new Date(today.getFullYear(), today.getMonth(), 1)),
      to: dayText(today),
      periodFigures: null,
      owed: [],
      stockValue: formatMoney(0),
      lowStock: [],
      lowStockCount: 0,
      preparing: false,
      failure: null,
    });
    this.follow(ports.changes, ['invoices', 'vouchers', 'expenses', 'customers', 'products'], () =>
      this.load(),
    );
  }

  /** Reads every figure, once what they answer from is built. */
  load(): void {
    const waiting = this.waitFor(
      this.ports.reports.prepare?.() ?? null,
      () => this.load(),
      (error) => this.update({ preparing: false, failure: failureText(REPORTS_FAILURE, error) }),
    );
    if (waiting) {
      this.update({ preparing: true });
      return;
    }
    try {
      const { reports } = this.ports;
      this.update({
        figures: reportFigures(reports.salesTotal(), reports.purchasesTotal(), reports.expensesTotal()),
        periodFigures: this.readPeriod(),
        ...this.readParties(),
        preparing: false,
        failure: null,
      });
    } catch (error) {
      this.update({ preparing: false, failure: failureText(REPORTS_FAILURE, error) });
    }
  }

  choosePeriod(period: PeriodKind): void {
    this.update({ period });
    this.refreshPeriod();
  }

  /** A new first or last day of the range; a day typed that is no date is left as it was. */
  setRange(which: 'from' | 'to', text: string): void {
    if (dayOf(text) === null) return;
    this.update(which === 'from' ? { from: text } : { to: text });
    this.refreshPeriod();
  }

  private refreshPeriod(): void {
    if (this.view.preparing) return;
    try {
      this.update({ periodFigures: this.readPeriod(), failure: null });
    } catch (error) {
      this.update({ failure: failureText(REPORTS_FAILURE, error) });
    }
  }

  /** The days the period covers; a range given backwards is read the right way round. */
  days(): { from: Date; to: Date } {
    const { period } = this.view;
    if (period !== 'range') return periodDays(period, this.ports.clock?.now() ?? new Date());
    const a = dayOf(this.view.from)!;
    const b = dayOf(this.view.to)!;
    return a <= b ? { from: a, to: b } : { from: b, to: a };
  }

  private readPeriod(): PeriodView | null {
    const read = this.ports.reports.period;
    if (read === undefined) return null;
    const { from, to } = this.days();
    return periodView(read.call(this.ports.reports, from, to), from, to);
  }

  private readParties(): Pick<ReportsView, 'owed' | 'stockValue' | 'lowStock' | 'lowStockCount'> {
    const owing = (this.ports.customers?.list() ?? []).filter((c) => c.balance > 0);
    owing.sort((a, b) => b.balance - a.balance);
    const products = this.ports.products?.list() ?? [];
    const value = new MoneySum();
    for (const p of products) if (p.quantity > 0) value.add(roundedProduct(p.quantity, p.buyPrice));
    const low = products.filter(isLowStock);
    low.sort((a, b) => a.quantity - b.quantity);
    return {
      owed: owing.slice(0, TOP).map((c) => ({ name: c.name, amount: formatMoney(c.balance) })),
      stockValue: formatMoney(value.value),
      lowStock: low.slice(0, TOP).map((p) => ({
        name: p.name,
        amount: formatGrouped(p.quantity),
        detail: p.unit,
      })),
      lowStockCount: low.length,
    };
  }
}
