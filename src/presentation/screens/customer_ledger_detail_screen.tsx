// One customer's ledger: the header with the count and the net balance, the entries oldest first
// with the running balance over all of them, the search over details and document numbers, the
// PDF and spreadsheet exports, and the bar that adds an entry or starts a sale for the customer.

import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner, useIonAlert } from '@ionic/react';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import {
  addCircle,
  close,
  documentTextOutline,
  gridOutline,
  receiptOutline,
  remove,
  search,
  swapHorizontal,
  cartOutline,
  trashOutline,
  wallet,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScreenProps } from '../screen_props.ts';
import { useNavigator, useScreenParams } from '../navigator.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { useMessages } from '../widgets/messages.ts';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { WhatsAppReminderButton } from '../widgets/whatsapp_reminder_button.tsx';
import { CustomerLedgerState, emptyEntriesTexts, type LedgerEntryRow } from './customer_ledger_state.ts';
import { TONE_ICONS } from './ledger_home_screen.tsx';
import './ledger_screens.css';

/** An action of the bar at the bottom; the bar makes room for as many as it is given. */
export interface LedgerBarAction {
  readonly label: string;
  readonly icon: string;
  readonly tone: 'violet' | 'blue' | 'green' | 'teal' | 'slate';
  readonly onTap: () => void;
}

export function CustomerLedgerDetailScreen({ model }: ScreenProps) {
  const { name } = useScreenParams('ledgerCustomer');
  // Another name in the address is another customer: a fresh state for it.
  return <CustomerLedger key={name} model={model} name={name} />;
}

function CustomerLedger({ model, name }: ScreenProps & { name: string }) {
  useListenable(model);
  const navigator = useNavigator();
  const show = useMessages();
  const [state, view] = useViewState(
    () =>
      new CustomerLedgerState(name, {
        ledger: model.dependencies.ledgerService,
        message: (text, kind) => show(text, kind),
        changes: model.dependencies.changes,
      }),
    (s) => s.load(),
  );
  const [confirm] = useIonAlert();
  const askDelete = (row: LedgerEntryRow) =>
    void confirm({
      header: 'حذف العملية',
      message: `هل تريد حذف العملية «${row.details}»؟ يعود رصيد العميل كما كان قبلها.`,
      // The look of every delete confirmation: finger-sized buttons, the deleting one red.
      cssClass: 'warqa-confirm',
      buttons: [
        { text: 'إلغاء', role: 'cancel' },
        {
          text: 'حذف',
          role: 'destructive',
          cssClass: 'warqa-confirm-delete',
          handler: () => void state.deleteEntry(row.id),
        },
      ],
    });
  const currency = model.profile.currency;
  // The ledger keeps names only; the reminder takes the phone of the stored customer of that name.
  const [phone] = useState(
    () => model.dependencies.customerRepository.list().find((c) => c.name === name)?.phone ?? '',
  );

  const actions: LedgerBarAction[] = [
    { label: 'تحويل', icon: swapHorizontal, tone: 'violet', onTap: () => state.transfer() },
    {
      label: 'إنشاء فاتورة',
      icon: cartOutline,
      tone: 'blue',
      onTap: () => navigator.open('saleInvoice', { customerName: name }),
    },
    {
      label: 'إضافة عملية',
      icon: addCircle,
      tone: 'green',
      onTap: () => navigator.open('addLedgerTransaction', { name }),
    },
  ];
  const empty = emptyEntriesTexts(view.search);

  return (
    <>
      <ScreenHeader
        className="ion-no-border"
        toolbarClass="ledger-toolbar"
        backHref="/ledger"
        title={
          view.searchOpen ? (
            <LedgerSearchField value={view.search} onChange={(text) => state.setSearch(text)} />
          ) : (
            name
          )
        }
        titleClass="ledger-title"
        end={
          <>
            {!view.searchOpen && (
              <IonButton title="بحث" aria-label="بحث" onClick={() => state.openSearch()}>
                <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
              </IonButton>
            )}
            <IonButton
              title="تصدير جدول Excel"
              aria-label="تصدير جدول Excel"
              disabled={view.exporting !== null}
              onClick={() => void state.exportExcel()}
            >
              {view.exporting === 'excel' ? (
                <IonSpinner name="crescent" className="ledger-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={gridOutline} aria-hidden="true" />
              )}
            </IonButton>
            <IonButton
              title="تصدير ملف PDF"
              aria-label="تصدير ملف PDF"
              disabled={view.exporting !== null}
              onClick={() => void state.exportPdf()}
            >
              {view.exporting === 'pdf' ? (
                <IonSpinner name="crescent" className="ledger-spinner" />
              ) : (
                <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
              )}
            </IonButton>
            {view.searchOpen && (
              <IonButton aria-label="إغلاق البحث" onClick={() => state.closeSearch()}>
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </>
        }
      />
      <IonContent className="ledger-content" scrollY={false}>
        <div className="ledger-body">
          <section className="ledger-header-card" aria-label="ملخص حساب العميل">
            <span className={`ledger-status ledger-tone-${view.balanceTone}`} aria-hidden="true">
              <IonIcon icon={view.balanceTone === 'even' ? wallet : TONE_ICONS[view.balanceTone]} />
            </span>
            <div className="ledger-header-main">
              <div className="ledger-header-name">{name}</div>
              <div className="ledger-header-count">
                عدد العمليات: <Ltr>{view.count}</Ltr>
              </div>
            </div>
            <div className="ledger-header-end">
              <Ltr className={`ledger-header-amount ledger-text-${view.balanceTone}`}>
                {view.balanceAmount}
              </Ltr>
              <span className={`ledger-header-word ledger-text-${view.balanceTone}`}>
                {view.balanceWord} {currency}
              </span>
              {view.otherCurrencies.map((other) => (
                <span key={other.currency} className={`ledger-header-other ledger-text-${other.tone}`}>
                  <Ltr>{other.amount}</Ltr> {other.word} {other.currency}
                </span>
              ))}
            </div>
          </section>
          {(view.netBalance > 0 || view.otherCurrencies.some((o) => o.net > 0)) && (
            <div className="party-reminders ledger-reminders">
              <WhatsAppReminderButton
                profile={model.profile}
                customerName={name}
                phone={phone}
                amount={view.netBalance}
                others={view.otherCurrencies.map((o) => ({ amount: o.net, currency: o.currency }))}
              />
              <IonButton
                size="small"
                fill="outline"
                className="party-statement"
                onClick={() => navigator.open('customerStatement', { name })}
              >
                <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
                مشاركة كشف الحساب
              </IonButton>
            </div>
          )}
          <div className="ledger-table-head" aria-hidden="true">
            <span>التاريخ</span>
            <span>التفاصيل</span>
            <span>المبلغ</span>
            <span>الرصيد</span>
          </div>
          {view.failure !== null ? (
            <p className="ledger-failure" role="alert">
              {view.failure}
            </p>
          ) : view.preparing ? (
            <IonSpinner name="crescent" className="ledger-preparing" aria-label="جارٍ تجهيز العمليات" />
          ) : view.rows.length === 0 ? (
            <div className="ledger-empty ledger-empty-small">
              <IonIcon icon={receiptOutline} className="ledger-empty-icon" aria-hidden="true" />
              <h2 className="ledger-empty-title">{empty.title}</h2>
              <p className="ledger-empty-text">{empty.hint}</p>
            </div>
          ) : (
            <EntryList rows={view.rows} onDelete={askDelete} />
          )}
        </div>
      </IonContent>
      <IonFooter className="ledger-footer">
        <div className="ledger-bar" style={{ gridTemplateColumns: `repeat(${actions.length}, 1fr)` }}>
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={`ledger-bar-action ledger-bar-${action.tone}`}
              onClick={action.onTap}
            >
              <IonIcon icon={action.icon} aria-hidden="true" />
              <span>{action.label}</span>
            </button>
          ))}
        </div>
      </IonFooter>
    </>
  );
}

/** The search field of the title bar, focused as soon as it opens. */
function LedgerSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const field = useRef<HTMLIonSearchbarElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void field.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonSearchbar
      ref={field}
      className="ledger-title-search"
      value={value}
      placeholder="ابحث بالتفاصيل أو رقم الفاتورة"
      aria-label="ابحث بالتفاصيل أو رقم الفاتورة"
      showClearButton="never"
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    />
  );
}

/** Latin codes in a description ("V-R-00001") kept whole and in their own order. */
const CODE = /[A-Za-z0-9][A-Za-z0-9./-]*[A-Za-z0-9]/g;

function Details({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(CODE)) {
    parts.push(text.slice(at, match.index));
    parts.push(
      <bdi key={match.index} dir="ltr" className="ledger-code">
        {match[0]}
      </bdi>,
    );
    at = match.index + match[0].length;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

const entryKey = (row: LedgerEntryRow) => row.id;
// Its rows take no tap, so the list itself takes the focus for scrolling by keyboard.
const ENTRIES_BOX = { box: { className: 'ledger-scroll', focusable: true } } as const;

function EntryList({
  rows,
  onDelete,
}: {
  rows: readonly LedgerEntryRow[];
  onDelete: (row: LedgerEntryRow) => void;
}) {
  return (
    <VirtualList
      items={rows}
      scroller={ENTRIES_BOX}
      label="عمليات العميل"
      className="ledger-list"
      layout="placed"
      estimate={92}
      overscan={6}
      itemKey={entryKey}
      row={(row, style) => {
        const tone = row.type === 'alayh' ? 'owes' : 'owed';
        return (
          <li className="ledger-list-item ledger-entry" style={style}>
            <div className="ledger-entry-columns">
              <span className="ledger-entry-date">
                <Ltr>{row.day}</Ltr>
                <br />
                <Ltr>{row.time}</Ltr>
              </span>
              <span className="ledger-entry-details">
                <Details text={row.details} />
              </span>
              <span className={`ledger-entry-amount ledger-text-${tone}`}>
                <Ltr>{row.amount}</Ltr> <span className="ledger-entry-currency">{row.currency}</span>
              </span>
              <span className="ledger-entry-balance">
                <IonIcon
                  className={`ledger-text-${row.balanceTone}`}
                  icon={row.balanceTone === 'even' ? remove : TONE_ICONS[row.balanceTone]}
                  aria-hidden="true"
                />
                <Ltr>{row.balance}</Ltr>
              </span>
            </div>
            <div className="ledger-entry-tags">
              {row.invoiceTag !== null && <span className="ledger-tag">{row.invoiceTag}</span>}
              {row.receiptTag !== null && <span className="ledger-tag">{row.receiptTag}</span>}
              <span className={`ledger-tag ledger-tag-${tone}`}>{row.typeWord}</span>
              {row.deletable && (
                <button
                  type="button"
                  className="ledger-entry-delete"
                  aria-label={`حذف العملية ${row.details}`}
                  onClick={() => onDelete(row)}
                >
                  <IonIcon icon={trashOutline} aria-hidden="true" />
                  حذف
                </button>
              )}
            </div>
          </li>
        );
      }}
    />
  );
}
