// A customer's account statement: pick the customer, then his sale invoices and receipts oldest
// first with debit, credit and the running balance; a card opens its document.

import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useNavigator } from '../navigator.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { useContentScroller, VirtualList } from '../widgets/virtual_list.tsx';
import { AccountStatementState, STATEMENT_PROMPT } from './account_statement_state.ts';
import './accounting_screens.css';

export function AccountStatementScreen({ model }: ScreenProps) {
  const { dependencies } = model;
  const { log } = usePlatform();
  const navigator = useNavigator();
  const latest = useRef(navigator);
  useEffect(() => {
    latest.current = navigator;
  });
  const [state, view] = useViewState(
    () =>
      new AccountStatementState({
        customers: dependencies.customerRepository,
        reports: dependencies.reportRepository,
        open: (name, params) => latest.current.open(name, params),
        log,
        changes: dependencies.changes,
      }),
    (s) => s.load(),
  );
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useContentScroller(content);

  return (
    <>
      <ScreenHeader title="كشف حساب عميل" headingClass="acc-title" />
      <IonContent ref={content}>
        <div className="acc-column">
          <label className="acc-select">
            <span className="acc-select-label">العميل</span>
            <select
              value={view.selectedId ?? ''}
              onChange={(event) => state.select(event.target.value === '' ? null : event.target.value)}
            >
              <option value="" disabled hidden />
              {view.customers.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.name}
                </option>
              ))}
            </select>
          </label>
          {view.failure !== null ? (
            <p className="acc-failure" role="alert">
              {view.failure}
            </p>
          ) : view.selectedId === null ? (
            <p className="st-prompt">{STATEMENT_PROMPT}</p>
          ) : view.preparing ? (
            <IonSpinner name="crescent" className="rep-preparing" aria-label="جارٍ تجهيز الكشف" />
          ) : (
            <VirtualList
              items={view.lines}
              scroller={{ element: scroller }}
              label="حركات العميل"
              className="st-rows"
              layout="placed"
              estimate={92}
              overscan={8}
              row={(line, style) => (
                <li style={style}>
                  <button type="button" className="st-card" onClick={() => state.openLine(line)}>
                    <span className="st-card-main">
                      <span className="st-card-title">{line.description}</span>
                      <span className="st-card-date">
                        <Ltr>{line.date}</Ltr>
                      </span>
                    </span>
                    <span className="st-card-figures">
                      <span>
                        مدين: <Ltr>{line.debit}</Ltr>
                      </span>
                      <span>
                        دائن: <Ltr>{line.credit}</Ltr>
                      </span>
                      <span className="st-card-balance">
                        الرصيد: <Ltr>{line.balance}</Ltr>
                      </span>
                    </span>
                  </button>
                </li>
              )}
            />
          )}
        </div>
      </IonContent>
    </>
  );
}
