// A customer's account statement: pick the customer, then his sale invoices and receipts oldest
// first with debit, credit and the running balance; a card opens its document.

import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { printOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { failureText } from '../../domain/errors.ts';
import { CustomerStatementCard, shareCustomerStatement } from '../documents/customer_statement_card.tsx';
import { printCardPicture } from '../documents/document_output.ts';
import { ShareLabel } from '../documents/share_label.tsx';
import { useWarmCapture } from '../documents/use_warm_capture.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useMessages } from '../widgets/messages.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useNavigator } from '../navigator.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { useContentScroller, VirtualList } from '../widgets/virtual_list.tsx';
import { AccountStatementState, statementPaper, STATEMENT_PROMPT } from './account_statement_state.ts';
import './accounting_screens.css';

export function AccountStatementScreen({ model }: ScreenProps) {
  useListenable(model);
  const { dependencies, profile } = model;
  const platform = usePlatform();
  const { log } = platform;
  const show = useMessages();
  const paper = useRef<HTMLDivElement>(null);
  const [sharing, setSharing] = useState(false);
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
  const { customer } = view;
  useWarmCapture(customer !== null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const share = async () => {
    if (sharing || paper.current === null || customer === null) return;
    setSharing(true);
    try {
      const outcome = await shareCustomerStatement(platform, paper.current, customer.name);
      if (outcome === 'downloaded' && shown.current) show('تم تنزيل صورة كشف الحساب', 'success');
    } catch (error) {
      if (shown.current) show(failureText('تعذر مشاركة كشف الحساب: ', error), 'failure');
    } finally {
      if (shown.current) setSharing(false);
    }
  };
  const print = async () => {
    if (paper.current === null || customer === null) return;
    try {
      await printCardPicture(platform, paper.current, `statement_${customer.name}`);
    } catch (error) {
      if (shown.current) show(failureText('تعذر طباعة كشف الحساب: ', error), 'failure');
    }
  };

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
          ) : customer === null ? (
            <p className="st-prompt">{STATEMENT_PROMPT}</p>
          ) : view.preparing ? (
            <IonSpinner name="crescent" className="rep-preparing" aria-label="جارٍ تجهيز الكشف" />
          ) : (
            <>
              <section className="st-head" aria-label="بيانات الكشف">
                <span className="st-head-customer">{customer.name}</span>
                <span className="st-head-line">
                  {customer.phone === '' ? 'بدون رقم هاتف' : <Ltr>{customer.phone}</Ltr>}
                </span>
                <span className="st-head-line">{profile.shopName === '' ? 'المحل' : profile.shopName}</span>
              </section>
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
              <p className={`st-closing st-closing-${view.closing.tone}`} data-testid="statement-closing">
                <span>الرصيد المستحق</span>
                <span>
                  <Ltr>{view.closing.amount}</Ltr> {profile.currency} {view.closing.word}
                </span>
              </p>
              <div className="st-paper" aria-hidden="true">
                <CustomerStatementCard
                  ref={paper}
                  profile={profile}
                  statement={statementPaper(customer, view.rows, platform.clock.now())}
                />
              </div>
            </>
          )}
        </div>
      </IonContent>
      {customer !== null ? (
        <IonFooter>
          <IonToolbar>
            <div className="st-actions">
              <IonButton fill="outline" onClick={() => void print()}>
                <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
                طباعة
              </IonButton>
              <IonButton disabled={sharing} onClick={() => void share()}>
                <ShareLabel sharing={sharing} icon={shareSocialOutline}>
                  مشاركة الكشف
                </ShareLabel>
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      ) : null}
    </>
  );
}
