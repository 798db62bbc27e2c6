// The add-entry screen: one manual ledger entry, its amount typed on an on-screen keypad (the
// phone's keyboard never opens for it), with the customer's latest entries below.

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonInput } from '../widgets/ionic/input.ts';
import { IonDatetime } from '../widgets/ionic/datetime.ts';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { IonTextarea } from '../widgets/ionic/textarea.ts';
import { format } from 'date-fns';
import { ar } from 'date-fns/locale/ar';
import { arrowDown, arrowUp, backspaceOutline, calendarOutline, saveOutline } from 'ionicons/icons';
import { useState } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { LedgerEntryType } from '../../domain/models/ledger_transaction.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useNavigator, useScreenParams } from '../navigator.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { useMessages } from '../widgets/messages.ts';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { AddLedgerTransactionState, CURRENCIES, KEYPAD_KEYS } from './add_ledger_transaction_state.ts';
import { useDialog } from './list_screen_parts.tsx';
import './ledger_screens.css';

/** Ionic's date or time picker in Arabic, reporting each value the user picks. */
function Picker({
  presentation,
  value,
  onValue,
  range,
}: {
  presentation: 'date' | 'time';
  value: string;
  onValue: (value: string) => void;
  range?: { min: string; max: string };
}) {
  return (
    <IonDatetime
      presentation={presentation}
      locale="ar"
      value={value}
      {...(range ?? {})}
      onIonChange={(event) => typeof event.detail.value === 'string' && onValue(event.detail.value)}
    />
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The picker's value form: local time, no zone. */
function pickerValue(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:00`
  );
}

/** The day of a date picker's value. */
function pickedDay(value: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The hour and minute of a time picker's value ("2025-03-09T18:04:00" or "18:04"). */
function pickedTime(value: string): { hour: number; minute: number } | null {
  const m = /(?:^|T)(\d\d):(\d\d)/.exec(value);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

export function AddLedgerTransactionScreen({ model }: ScreenProps) {
  const preset = useScreenParams('addLedgerTransaction').name ?? null;
  return <AddLedgerTransaction key={preset ?? ''} model={model} preset={preset} />;
}

function AddLedgerTransaction({ model, preset }: ScreenProps & { preset: string | null }) {
  useListenable(model);
  const navigator = useNavigator();
  const show = useMessages();
  const { haptics, clock } = usePlatform();
  const [state, view] = useViewState(
    () =>
      new AddLedgerTransactionState({
        ledger: model.dependencies.ledgerService,
        customers: { list: () => model.dependencies.customerRepository.list() },
        haptics,
        now: () => clock.now(),
        message: (text, kind) => show(text, kind),
        close: () => navigator.back(),
      }),
    (s) => s.start(preset),
  );
  const datePicker = useDialog<string>();
  const timePicker = useDialog<string>();
  const [picked, setPicked] = useState('');
  const hasCustomers = view.customers.length > 0;
  const active = state.activeName;

  return (
    <>
      <ScreenHeader
        className="ion-no-border"
        toolbarClass="ledger-toolbar"
        backHref="/ledger"
        title="إضافة عملية"
        titleClass="ledger-title"
      />
      <IonContent className="ledger-add">
        <div className="ledger-add-body">
          <section className="ledger-card" aria-labelledby="ledger-add-customer">
            <h2 id="ledger-add-customer" className="ledger-card-title">
              العميل
            </h2>
            {hasCustomers && (
              // The device's own list: light, and quick with thousands of names.
              <label className="ledger-select">
                <span className="ledger-select-label">اختر العميل (اختياري)</span>
                <select
                  value={view.selectedId ?? ''}
                  onChange={(event) =>
                    state.selectCustomer(event.target.value === '' ? null : event.target.value)
                  }
                >
                  <option value="">—</option>
                  {view.customers.map((c) => (
                    <option key={c.id} value={c.id}>
                      {c.name}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <IonInput
              className="ledger-field"
              label={hasCustomers ? 'أو اكتب اسم العميل يدويًا' : 'اسم العميل *'}
              labelPlacement="stacked"
              fill="outline"
              value={view.nameText}
              onIonInput={(event) => state.setName(event.detail.value ?? '')}
            />
          </section>

          <section className="ledger-card" aria-labelledby="ledger-add-amount">
            <h2 id="ledger-add-amount" className="ledger-card-title">
              المبلغ
            </h2>
            <output className="ledger-amount" aria-label="المبلغ" aria-live="polite">
              <Ltr className="ledger-amount-digits">{view.amount}</Ltr> {view.currency}
            </output>
            {state.amountProblem !== null ? (
              <p className="ledger-amount-problem" role="alert">
                {state.amountProblem}
              </p>
            ) : null}
            <div className="ledger-keypad" role="group" aria-label="لوحة الأرقام">
              {KEYPAD_KEYS.map((key) => (
                <button
                  key={key}
                  type="button"
                  className="ledger-key"
                  aria-label={key === '⌫' ? 'حذف' : key}
                  onClick={() => state.press(key)}
                >
                  {key === '⌫' ? <IonIcon icon={backspaceOutline} aria-hidden="true" /> : key}
                </button>
              ))}
            </div>
          </section>

          <section className="ledger-card" aria-labelledby="ledger-add-type">
            <h2 id="ledger-add-type" className="ledger-card-title">
              نوع العملية
            </h2>
            <div className="ledger-choices">
              {(
                [
                  [LedgerEntryType.alayh, 'عليه', arrowDown, 'owes'],
                  [LedgerEntryType.lahu, 'له', arrowUp, 'owed'],
                ] as const
              ).map(([type, label, icon, tone]) => (
                <button
                  key={type}
                  type="button"
                  className={`ledger-type ledger-type-${tone}`}
                  aria-pressed={view.type === type}
                  onClick={() => state.setType(type)}
                >
                  <IonIcon icon={icon} aria-hidden="true" />
                  {label}
                </button>
              ))}
            </div>
          </section>

          <section className="ledger-card" aria-labelledby="ledger-add-currency">
            <h2 id="ledger-add-currency" className="ledger-card-title ledger-card-title-split">
              <span>العملة</span>
              <span className="ledger-card-note">افتراضي: {model.profile.currency}</span>
            </h2>
            <div className="ledger-choices ledger-choices-three">
              {CURRENCIES.map((currency) => (
                <button
                  key={currency}
                  type="button"
                  className="ledger-currency"
                  aria-pressed={view.currency === currency}
                  onClick={() => state.setCurrency(currency)}
                >
                  {currency}
                </button>
              ))}
            </div>
          </section>

          <section className="ledger-card" aria-labelledby="ledger-add-date">
            <h2 id="ledger-add-date" className="ledger-card-title">
              التاريخ والوقت
            </h2>
            <button
              type="button"
              className="ledger-date"
              onClick={() => {
                setPicked(pickerValue(view.date));
                datePicker.open(pickerValue(view.date));
              }}
            >
              <Ltr className="ledger-date-text">
                {format(view.date, 'yyyy/MM/dd  hh:mm a', { locale: ar })}
              </Ltr>
              <IonIcon icon={calendarOutline} aria-hidden="true" />
            </button>
          </section>

          <section className="ledger-card" aria-labelledby="ledger-add-details">
            <h2 id="ledger-add-details" className="ledger-card-title">
              التفاصيل
            </h2>
            <IonTextarea
              className="ledger-field"
              fill="outline"
              rows={3}
              aria-label="التفاصيل"
              placeholder="مثال: توصيلة شحن، خصم، إلخ."
              value={view.details}
              onIonInput={(event) => state.setDetails(event.detail.value ?? '')}
            />
          </section>

          <section className="ledger-card" aria-labelledby="ledger-add-history">
            <h2 id="ledger-add-history" className="ledger-card-title ledger-card-title-split">
              <span>العمليات السابقة لهذا العميل</span>
              {view.history.length === 0 && <span className="ledger-card-note">لا توجد</span>}
            </h2>
            {view.history.length > 0 && (
              <ul className="ledger-history" aria-label={`آخر عمليات ${active ?? ''}`}>
                {view.history.map((entry) => {
                  const tone = entry.type === LedgerEntryType.alayh ? 'owes' : 'owed';
                  return (
                    <li key={entry.id} className="ledger-history-row">
                      <IonIcon
                        className={`ledger-text-${tone}`}
                        icon={tone === 'owes' ? arrowDown : arrowUp}
                        aria-hidden="true"
                      />
                      <span className="ledger-history-main">
                        <span className="ledger-history-details">{entry.details}</span>
                        <span className="ledger-history-date">
                          {format(entry.date, 'yyyy/MM/dd hh:mm a', { locale: ar })}
                        </span>
                      </span>
                      <Ltr className={`ledger-history-amount ledger-text-${tone}`}>{entry.amount}</Ltr>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>

          <IonButton
            expand="block"
            className="ledger-save"
            disabled={view.saving}
            onClick={() => void state.save()}
          >
            {view.saving ? (
              <>
                <IonSpinner slot="start" name="crescent" />
                جاري الحفظ...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
                التالي وحفظ العملية
              </>
            )}
          </IonButton>
        </div>

        <IonModal
          className="ledger-picker"
          isOpen={datePicker.isOpen}
          onDidDismiss={() => {
            datePicker.closed(datePicker.generation);
            // A day was picked: the time picker follows, once the date picker has gone.
            if (state.view.pendingDay === null) return;
            setPicked(pickerValue(state.view.date));
            timePicker.open(pickerValue(state.view.date));
          }}
        >
          <div className="ledger-picker-body">
            <Picker
              presentation="date"
              range={{ min: '2000-01-01', max: '2100-01-01' }}
              value={picked}
              onValue={setPicked}
            />
            <PickerButtons
              onCancel={() => datePicker.close()}
              onDone={() => {
                state.dayPicked(pickedDay(picked));
                datePicker.close();
              }}
            />
          </div>
        </IonModal>
        <IonModal
          className="ledger-picker"
          isOpen={timePicker.isOpen}
          onDidDismiss={() => {
            // Closed without "تم" (the backdrop, Back): the day is taken with the time it had.
            state.timePicked(null);
            timePicker.closed(timePicker.generation);
          }}
        >
          <div className="ledger-picker-body">
            <Picker presentation="time" value={picked} onValue={setPicked} />
            <PickerButtons
              onCancel={() => {
                state.timePicked(null);
                timePicker.close();
              }}
              onDone={() => {
                state.timePicked(pickedTime(picked));
                timePicker.close();
              }}
            />
          </div>
        </IonModal>
      </IonContent>
    </>
  );
}

function PickerButtons({ onCancel, onDone }: { onCancel: () => void; onDone: () => void }) {
  return (
    <div className="ledger-picker-buttons">
      <IonButton fill="clear" onClick={onCancel}>
        إلغاء
      </IonButton>
      <IonButton fill="clear" onClick={onDone}>
        تم
      </IonButton>
    </div>
  );
}
