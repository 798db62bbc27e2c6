// The all-time totals of sales, purchases and expenses and the rough net, then a chosen period's
// figures with its sales per day and profit per product, who owes the shop most and the stock.
// Follows every committed change of what it counts.

import { IonContent, IonSpinner } from '@ionic/react';
import type { ScreenProps } from '../screen_props.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import {
  PERIOD_NAMES,
  REPORTS_NOTE,
  ReportsState,
  type NamedFigure,
  type PeriodKind,
  type ReportFigure,
} from './reports_state.ts';
import './accounting_screens.css';

const PERIODS = Object.keys(PERIOD_NAMES) as PeriodKind[];

export function ReportsScreen({ model }: ScreenProps) {
  useListenable(model);
  const { profile, dependencies } = model;
  const { clock } = usePlatform();
  const [state, view] = useViewState(
    () =>
      new ReportsState({
        reports: dependencies.reportRepository,
        customers: dependencies.customerRepository,
        products: dependencies.productRepository,
        clock,
        changes: dependencies.changes,
      }),
    (s) => s.load(),
  );
  const currency = profile.currency;
  const period = view.periodFigures;

  return (
    <>
      <ScreenHeader title="التقارير" headingClass="acc-title" />
      <IonContent>
        <div className="acc-column">
          {view.failure !== null && (
            <p className="acc-failure" role="alert">
              {view.failure}
            </p>
          )}
          <h2 className="rep-heading">ملخص محلي</h2>
          {view.preparing ? (
            <IonSpinner name="crescent" className="rep-preparing" aria-label="جارٍ تجهيز التقارير" />
          ) : (
            <>
              {view.figures.map((figure) => (
                <FigureCard key={figure.tone} figure={figure} currency={currency} />
              ))}
              <p className="rep-note">{REPORTS_NOTE}</p>

              <h2 className="rep-heading">حسب الفترة</h2>
              <IonSegment
                value={view.period}
                onIonChange={(event) => state.choosePeriod(event.detail.value as PeriodKind)}
                className="rep-periods"
                aria-label="الفترة"
              >
                {PERIODS.map((kind) => (
                  <IonSegmentButton key={kind} value={kind}>
                    {PERIOD_NAMES[kind]}
                  </IonSegmentButton>
                ))}
              </IonSegment>
              {view.period === 'range' && (
                <div className="rep-range">
                  <label>
                    <span>من</span>
                    <input
                      type="date"
                      value={view.from}
                      onChange={(event) => state.setRange('from', event.target.value)}
                    />
                  </label>
                  <label>
                    <span>إلى</span>
                    <input
                      type="date"
                      value={view.to}
                      onChange={(event) => state.setRange('to', event.target.value)}
                    />
                  </label>
                </div>
              )}
              {period !== null && (
                <>
                  <div className="rep-grid">
                    {period.cards.map((figure) => (
                      <div key={figure.title} className={`rep-small acc-tone-${figure.tone}`}>
                        <span className="rep-small-title">{figure.title}</span>
                        <span className="rep-small-value">
                          <Ltr>{figure.amount}</Ltr> {currency}
                        </span>
                      </div>
                    ))}
                  </div>
                  <section className="rep-section" aria-label="المبيعات اليومية">
                    <h3 className="rep-subheading">المبيعات اليومية</h3>
                    <div className="rep-chart" role="list">
                      {period.bars.map((bar) => (
                        <div
                          key={bar.label}
                          className="rep-bar"
                          role="listitem"
                          aria-label={`${bar.label}: ${bar.amount} ${currency}`}
                          title={`${bar.label}: ${bar.amount}`}
                        >
                          <span className="rep-bar-fill" style={{ blockSize: `${bar.share * 100}%` }} />
                          <span className="rep-bar-label">
                            <Ltr>{bar.label}</Ltr>
                          </span>
                        </div>
                      ))}
                    </div>
                  </section>
                  <NamedList
                    title="الربح حسب الصنف"
                    empty="لا مبيعات في هذه الفترة."
                    items={period.products}
                    currency={currency}
                    detail={(item) => `الكمية: ${item.detail ?? ''}`}
                  />
                </>
              )}
              <NamedList
                title="أكثر العملاء مديونية"
                empty="لا ديون على العملاء."
                items={view.owed}
                currency={currency}
              />
              <h2 className="rep-heading">المخزون</h2>
              <div className="rep-small rep-stock acc-tone-purchases">
                <span className="rep-small-title">قيمة المخزون (بسعر الشراء)</span>
                <span className="rep-small-value">
                  <Ltr>{view.stockValue}</Ltr> {currency}
                </span>
              </div>
              <NamedList
                title={`أصناف منخفضة المخزون (${view.lowStockCount})`}
                empty="لا أصناف منخفضة المخزون."
                items={view.lowStock}
                currency={null}
              />
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

function FigureCard({ figure, currency }: { figure: ReportFigure; currency: string }) {
  return (
    <div className={`rep-card acc-tone-${figure.tone}`}>
      <span className="rep-card-title">{figure.title}</span>
      <span className="rep-card-value">
        <Ltr>{figure.amount}</Ltr> {currency}
      </span>
    </div>
  );
}

/** A titled short list of names, each with its figure (money with `currency`, else a quantity). */
function NamedList({
  title,
  empty,
  items,
  currency,
  detail,
}: {
  title: string;
  empty: string;
  items: readonly NamedFigure[];
  currency: string | null;
  detail?: (item: NamedFigure) => string;
}) {
  return (
    <section className="rep-section" aria-label={title}>
      <h3 className="rep-subheading">{title}</h3>
      {items.length === 0 ? (
        <p className="rep-empty">{empty}</p>
      ) : (
        <ol className="rep-list">
          {items.map((item, i) => (
            <li key={`${item.name}-${i}`} className="rep-list-item">
              <span className="rep-list-name">
                {item.name}
                {detail && <small>{detail(item)}</small>}
              </span>
              <span className="rep-list-value">
                <Ltr>{item.amount}</Ltr> {currency ?? item.detail ?? ''}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
