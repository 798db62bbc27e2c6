// The reports screen's figures: the all-time totals of sales, purchases and expenses and the rough
// net, read from the report repository once each time the screen is shown.

import { formatMoney } from '../../domain/number_text.ts';
import { ViewState } from '../view_models/view_state.ts';

export type FigureTone = 'sales' | 'purchases' | 'expenses' | 'net';

export interface ReportFigure {
  readonly title: string;
  /** Two decimals, a minus sign when below zero; the currency mark follows it. */
  readonly amount: string;
  readonly tone: FigureTone;
}

export interface ReportsPorts {
  readonly reports: { salesTotal(): number; purchasesTotal(): number; expensesTotal(): number };
}

export interface ReportsView {
  readonly figures: readonly ReportFigure[];
}

export const REPORTS_NOTE = 'ملاحظة: هذا الملخص يعتمد على الفواتير والمصروفات المحفوظة محليًا.';

/** The four cards of these totals, in the screen's order. */
export function reportFigures(sales: number, purchases: number, expenses: number): ReportFigure[] {
  return [
    { title: 'إجمالي المبيعات', amount: formatMoney(sales), tone: 'sales' },
    { title: 'إجمالي المشتريات', amount: formatMoney(purchases), tone: 'purchases' },
    { title: 'إجمالي المصروفات', amount: formatMoney(expenses), tone: 'expenses' },
    { title: 'صافي تقريبي', amount: formatMoney(sales - purchases - expenses), tone: 'net' },
  ];
}

export class ReportsState extends ViewState<ReportsView> {
  constructor(private readonly ports: ReportsPorts) {
    super({ figures: [] });
  }

  /** The totals count a stored value that is not a number as 0, so reading them never fails. */
  load(): void {
    const { reports } = this.ports;
    this.update({
      figures: reportFigures(reports.salesTotal(), reports.purchasesTotal(), reports.expensesTotal()),
    });
  }
}
