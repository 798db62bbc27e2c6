// The body both invoice screens share: the party card, the lines, the amounts, the paid field and
// the save button, laid out as a sale or as a purchase.

import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { add, cashOutline, createOutline, save, trashOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { Invoice, InvoiceLine } from '../../domain/models/invoice.ts';
import type { Party } from '../../domain/models/party.ts';
import { formatFixed, formatMoney, shortestText } from '../../domain/number_text.ts';
import { printAfterSave } from '../documents/receipt_jobs.ts';
import { useNavigator } from '../navigator.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { BROOM_ICON, TRUCK_ICON } from '../widgets/icons.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { Money } from '../widgets/money.tsx';
import { useMessages } from '../widgets/messages.ts';
import { NumberField } from '../widgets/number_field.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { ChoiceField } from './choice_field.tsx';
import { AddLineDialog, PURCHASE_LINE_TEXTS, SALE_LINE_TEXTS } from './invoice_parts.tsx';
import { DRAFT_KEYS, PreferenceDraftStore, type DraftStore } from './invoice_draft.ts';
import { ConfirmDelete, ListField, useDialog } from './list_screen_parts.tsx';
import {
  InvoiceEditorState,
  PURCHASE_RULES,
  SALE_RULES,
  SETTLED_TEXT,
  type EditorHost,
  type EditorServices,
} from './sale_invoice_state.ts';

export type InvoiceKindName = 'sale' | 'purchase';

/** Where the screen of `kind` keeps its half-written invoice. */
export function useDraftStore(kind: InvoiceKindName): DraftStore {
  const { preferences, log } = usePlatform();
  return useMemo(
    () =>
      new PreferenceDraftStore(preferences, DRAFT_KEYS[kind], (error) =>
        log(`Invoice draft error: ${String(error)}`),
      ),
    [preferences, log, kind],
  );
}

interface KindTexts {
  readonly title: string;
  readonly partyHeading: string;
  readonly partyChoice: string;
  readonly partyTyped: string;
  readonly emptyTitle: string;
  readonly emptyHint: string;
  readonly due: string;
  /** The picker's button that stores the name typed in its search; null where there is none. */
  readonly addParty: string | null;
}

const TEXTS: Record<InvoiceKindName, KindTexts> = {
  sale: {
    title: 'فاتورة مبيعات',
    partyHeading: 'بيانات العميل',
    partyChoice: 'اختر العميل (اختياري)',
    partyTyped: 'أو اكتب اسم العميل يدويًا (مثال: عميل نقدي)',
    emptyTitle: 'لم تتم إضافة أصناف',
    emptyHint: 'اضغط إضافة صنف للبدء',
    due: 'المتبقي',
    addParty: 'إضافة عميل جديد',
  },
  purchase: {
    title: 'فاتورة مشتريات',
    partyHeading: 'المورد',
    partyChoice: 'اختر المورد (اختياري)',
    partyTyped: 'أو اكتب اسم المورد يدويًا',
    emptyTitle: 'لا توجد أصناف',
    emptyHint: 'أضف أصناف المشتريات من زر إضافة',
    due: 'المتبقي على المنشأة',
    addParty: null,
  },
};

export interface InvoiceEditorProps<P extends Party> {
  readonly kind: InvoiceKindName;
  readonly model: AppViewModel;
  readonly services: EditorServices<P>;
  /** The customer a sale opened from a ledger page starts with. */
  readonly initialName?: string | null;
}

export function InvoiceEditor<P extends Party>({
  kind,
  model,
  services,
  initialName = null,
}: InvoiceEditorProps<P>) {
  const navigator = useNavigator();
  const showMessage = useMessages();
  // The state outlives renders; its host reaches the latest navigator through this ref.
  const latest = useRef({ navigator, showMessage });
  useEffect(() => {
    latest.current = { navigator, showMessage };
  }, [navigator, showMessage]);
  const platform = usePlatform();
  const host = useMemo<EditorHost>(
    () => ({
      message: (text, tone) => latest.current.showMessage(text, tone),
      saved: (invoice: Invoice) => {
        printAfterSave(platform, model.profile, { invoice });
        latest.current.navigator.replace('invoiceDocument', { id: invoice.id });
      },
    }),
    [platform, model],
  );
  const rules = kind === 'sale' ? SALE_RULES : PURCHASE_RULES;
  const [state, view] = useViewState(
    () => new InvoiceEditorState<P>(rules, services, host),
    (s) => s.start(initialName),
  );
  // The line being edited ("إضافة صنف" opens it with none).
  const adding = useDialog<{ index: number; line: InvoiceLine } | 'new'>();
  const clearing = useDialog<true>();
  const texts = TEXTS[kind];
  const currency = model.profile.currency;
  const amounts = state.amounts;

  const removeButton = (index: number, line: InvoiceLine) => (
    <IonButton
      fill="clear"
      color="danger"
      className="invoice-line-delete"
      aria-label={`حذف ${line.productName}`}
      onClick={() => state.removeLine(index)}
    >
      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
    </IonButton>
  );

  const paidField = (
    <NumberField
      // The sale's paid card is headed with the same words.
      label={kind === 'sale' ? undefined : 'المبلغ المدفوع'}
      aria-label="المبلغ المدفوع"
      value={view.paid}
      onIonInput={(event) => state.setPaid(event.detail.value ?? '')}
    >
      <span slot="end" className="list-field-suffix">
        {currency}
      </span>
    </NumberField>
  );

  // A line is edited in the dialog it was added with, opened on its quantity and price.
  const editButton = (index: number, line: InvoiceLine) => (
    <IonButton
      fill="clear"
      className="invoice-line-delete"
      aria-label={`تعديل ${line.productName}`}
      onClick={() => adding.open({ index, line })}
    >
      <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
    </IonButton>
  );

  const status = (amountText: ReactNode) => (
    <div
      className={
        amounts.settled ? 'invoice-status invoice-status-settled' : 'invoice-status invoice-status-due'
      }
    >
      <span>{amounts.settled ? SETTLED_TEXT : texts.due}</span>
      <span className="invoice-amount">{amountText}</span>
    </div>
  );

  return (
    <>
      <ScreenHeader
        title={texts.title}
        headingClass="invoice-title"
        end={
          kind === 'sale' ? (
            view.lines.length > 0 ? (
              <IonButton aria-label="مسح كل الأصناف" onClick={() => clearing.open(true)}>
                <IonIcon slot="icon-only" icon={BROOM_ICON} aria-hidden="true" />
              </IonButton>
            ) : null
          ) : (
            <span className="invoice-count-badge" data-testid="line-count">
              <IonIcon icon={TRUCK_ICON} aria-hidden="true" />
              <span>
                <Ltr>{view.lines.length}</Ltr> صنف
              </span>
            </span>
          )
        }
      />
      <IonContent className="invoice-editor">
        <div className="invoice-body">
          <section className="invoice-card" aria-label={texts.partyHeading}>
            <h2 className="invoice-card-heading">{texts.partyHeading}</h2>
            {view.partiesFailure !== null ? (
              <p className="invoice-failure" role="alert">
                {view.partiesFailure}
              </p>
            ) : null}
            <ChoiceField
              label={texts.partyChoice}
              items={view.parties}
              keyOf={(p) => p.id}
              labelOf={(p) => p.name}
              selected={view.party?.id ?? null}
              onChoose={(id) => state.choose(id)}
              disabled={view.addingParty}
              {...(texts.addParty !== null && state.canAddParty
                ? { addNew: { label: texts.addParty, onAdd: (name: string) => void state.addParty(name) } }
                : {})}
            />
            {/* The label is long for a phone: written above the field, where it may wrap. */}
            <p className="invoice-field-label" aria-hidden="true">
              {texts.partyTyped}
            </p>
            <ListField
              aria-label={texts.partyTyped}
              value={view.typedName}
              onIonInput={(event) => state.typeName(event.detail.value ?? '')}
            />
            {state.canAddTyped ? (
              <IonButton size="small" fill="outline" onClick={() => void state.addTyped()}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                إضافة كمورد جديد
              </IonButton>
            ) : null}
          </section>

          <div className="invoice-lines-head">
            <h2 className="invoice-card-heading">الأصناف</h2>
            <IonButton size="small" onClick={() => adding.open('new')}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              إضافة صنف
            </IonButton>
          </div>

          {view.lines.length === 0 ? (
            <div className="invoice-empty">
              <p className="invoice-empty-title">{texts.emptyTitle}</p>
              <p className="invoice-empty-hint">{texts.emptyHint}</p>
            </div>
          ) : (
            <ol className="invoice-lines" aria-label="الأصناف">
              {view.lines.map((line, index) =>
                kind === 'sale' ? (
                  <li key={index} className="invoice-line">
                    <div className="invoice-line-main">
                      <div className="invoice-line-name">{line.productName}</div>
                      <div className="invoice-line-detail">
                        <Ltr>
                          {formatFixed(line.quantity, 0)} × {formatMoney(line.unitPrice)}
                        </Ltr>{' '}
                        {currency}
                      </div>
                    </div>
                    <Ltr className="invoice-line-value">{formatMoney(line.value)}</Ltr>
                    {editButton(index, line)}
                    {removeButton(index, line)}
                  </li>
                ) : (
                  <li key={index} className="invoice-line">
                    <span className="invoice-line-position">{index + 1}</span>
                    <div className="invoice-line-main">
                      <div className="invoice-line-name">{line.productName}</div>
                      <div className="invoice-line-detail">
                        <Ltr>
                          {shortestText(line.quantity)} × {formatMoney(line.unitPrice)} ={' '}
                          {formatMoney(line.value)}
                        </Ltr>
                      </div>
                    </div>
                    {editButton(index, line)}
                    {removeButton(index, line)}
                  </li>
                ),
              )}
            </ol>
          )}

          {kind === 'sale' ? (
            <>
              {view.lines.length > 0 ? (
                <section className="invoice-card invoice-amounts" aria-label="المبالغ">
                  <div className="invoice-row">
                    <span>الإجمالي</span>
                    <span className="invoice-amount">
                      <Money amount={amounts.total} currency={currency} />
                    </span>
                  </div>
                  <div className="invoice-row">
                    <span>المدفوع</span>
                    <span className="invoice-amount">
                      <Money amount={amounts.paid} currency={currency} />
                    </span>
                  </div>
                  {status(<Money amount={amounts.remaining} currency={currency} />)}
                </section>
              ) : null}
              <section className="invoice-card" aria-label="المبلغ المدفوع">
                <h2 className="invoice-card-heading">المبلغ المدفوع</h2>
                {paidField}
              </section>
            </>
          ) : (
            <section className="invoice-card invoice-amounts" aria-label="المبالغ">
              <div className="invoice-row">
                <span>الإجمالي</span>
                <span className="invoice-amount">
                  <Money amount={amounts.total} currency={currency} />
                </span>
              </div>
              {paidField}
              {status(<Money amount={amounts.remaining} currency={currency} />)}
            </section>
          )}
        </div>
      </IonContent>
      <IonFooter className="invoice-footer">
        {kind === 'sale' ? (
          <IonButton
            fill="outline"
            className="invoice-cash-sale"
            disabled={view.saving}
            onClick={() => void state.cashSale()}
          >
            <IonIcon slot="start" icon={cashOutline} aria-hidden="true" />
            بيع نقدي
          </IonButton>
        ) : null}
        <IonButton
          expand="block"
          className="invoice-save"
          disabled={view.saving}
          onClick={() => void state.save()}
        >
          {view.saving ? (
            <>
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
              جاري الحفظ...
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={save} aria-hidden="true" />
              {kind === 'sale' ? (
                'حفظ فاتورة البيع'
              ) : (
                // One span: the button lays its children out as flex items, which would drop the spaces.
                <span>
                  حفظ فاتورة المشتريات - <Money amount={amounts.total} currency={currency} />
                </span>
              )}
            </>
          )}
        </IonButton>
      </IonFooter>

      {adding.value !== null ? (
        <AddLineDialog
          key={adding.generation}
          isOpen={adding.isOpen}
          rules={rules}
          texts={kind === 'sale' ? SALE_LINE_TEXTS : PURCHASE_LINE_TEXTS}
          products={services.products}
          host={host}
          editing={adding.value === 'new' ? null : adding.value.line}
          onCancel={adding.close}
          onAdded={({ line, newItem }) => {
            const edited = adding.value;
            adding.close();
            if (edited !== null && edited !== 'new') state.replaceLine(edited.index, line);
            else state.addLine(line, newItem);
          }}
          onClosed={() => adding.closed(adding.generation)}
        />
      ) : null}
      <ConfirmDelete
        isOpen={clearing.isOpen}
        title="مسح كل الأصناف"
        message="هل تريد مسح كل الأصناف من الفاتورة؟"
        confirmLabel="مسح"
        onClosed={(confirmed) => {
          clearing.closed(clearing.generation);
          if (confirmed) state.clearLines();
        }}
      />
    </>
  );
}
