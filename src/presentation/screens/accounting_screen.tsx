// The vouchers and expenses screen, opened from the home screen: the vouchers and the expenses
// recorded so far with their search, and above them three small buttons that open the receipt,
// payment and expense dialogs.

import { IonContent, IonIcon } from '@ionic/react';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import { receiptOutline, walletOutline } from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { printAfterSave } from '../documents/receipt_jobs.ts';
import type { Customer } from '../../domain/models/customer.ts';
import type { Supplier } from '../../domain/models/supplier.ts';
import type { Expense } from '../../domain/models/expense.ts';
import type { Voucher } from '../../domain/models/voucher.ts';
import { EXPENSE_CATEGORIES } from '../../services/accounting_service.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import type { ScreenProps } from '../screen_props.ts';
import { useNavigator } from '../navigator.ts';
import { useListenable } from '../view_models/use_listenable.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { Money } from '../widgets/money.tsx';
import { useMessages } from '../widgets/messages.ts';
import { NumberField } from '../widgets/number_field.tsx';
import { ScreenHeader } from '../widgets/screen_header.tsx';
import { useContentScroller, VirtualList } from '../widgets/virtual_list.tsx';
import { VoucherArrow } from '../widgets/voucher_arrow.tsx';
import {
  AccountingState,
  CANCELLED_MARK,
  ExpenseDialogState,
  expenseRowTexts,
  expensesEmptyTexts,
  VoucherDialogState,
  voucherRowTexts,
  vouchersEmptyTexts,
  type ExpenseDialogResult,
  type VoucherDialogResult,
  type VoucherDialogField,
  type VoucherKind,
} from './accounting_state.ts';
import { ChoiceField } from './choice_field.tsx';
import { FormDialog, ListField, useDialog } from './list_screen_parts.tsx';
import './accounting_screens.css';

type Opening = { openedAt: Date } & (
  { kind: 'receipt'; parties: Customer[] } | { kind: 'payment'; parties: Supplier[] }
);

/** The arrows of the action cards and rows as ion-icons cannot draw them. */
function KindIcon({ kind }: { readonly kind: VoucherKind | 'expense' }) {
  return kind === 'expense' ? (
    <IonIcon icon={walletOutline} aria-hidden="true" />
  ) : (
    <VoucherArrow type={kind} />
  );
}

interface AddChipProps {
  readonly tone: 'receipt' | 'payment' | 'expense';
  readonly title: string;
  readonly line: string;
  readonly disabled: boolean;
  readonly onTap: () => void;
}

/** One of the three ways to add, a small button above the lists; its one-line explanation is its title. */
function AddChip({ tone, title, line, disabled, onTap }: AddChipProps) {
  return (
    <button
      type="button"
      className={`acc-chip acc-tone-${tone}`}
      title={line}
      disabled={disabled}
      onClick={onTap}
    >
      <span className="acc-chip-icon" aria-hidden="true">
        <KindIcon kind={tone} />
      </span>
      <span className="acc-chip-title">{title}</span>
    </button>
  );
}

interface VoucherRowProps {
  readonly voucher: Voucher;
  readonly currency: string;
  /** Cancelled by a later voucher. */
  readonly cancelled: boolean;
  readonly onOpen: (voucher: Voucher) => void;
}

/** One voucher; drawn again only when its own props change, not on every scroll of the list. */
const voucherKey = (voucher: Voucher) => voucher.id;

const VoucherRow = memo(function VoucherRow({ voucher, currency, cancelled, onOpen }: VoucherRowProps) {
  const texts = useMemo(() => voucherRowTexts(voucher), [voucher]);
  return (
    <button
      type="button"
      className={`acc-row acc-tone-${voucher.type}${cancelled ? ' acc-cancelled' : ''}`}
      onClick={() => onOpen(voucher)}
    >
      <span className="acc-tile" aria-hidden="true">
        <VoucherArrow type={voucher.type} />
      </span>
      <span className="acc-row-main">
        <span className="acc-row-kind">
          {texts.kind}
          {cancelled ? <span className="acc-mark"> {CANCELLED_MARK}</span> : null}
        </span>
        <span className="acc-row-party">{voucher.partyName}</span>
        {/* Read right to left: the date, the time, then the morning/evening mark. */}
        <span className="acc-row-date">{texts.date}</span>
      </span>
      <span className="acc-row-end">
        <span className="acc-row-amount">
          <Ltr>{texts.amount}</Ltr> {currency}
        </span>
        <span className="acc-row-number">
          <Ltr>{voucher.number}</Ltr>
        </span>
      </span>
    </button>
  );
});

const expenseKey = (expense: Expense) => expense.id;

const ExpenseRow = memo(function ExpenseRow({
  expense,
  currency,
}: {
  readonly expense: Expense;
  readonly currency: string;
}) {
  const texts = useMemo(() => expenseRowTexts(expense), [expense]);
  return (
    <div className="acc-row acc-tone-expense">
      <span className="acc-tile" aria-hidden="true">
        <KindIcon kind="expense" />
      </span>
      <span className="acc-row-main">
        <span className="acc-row-kind">{expense.category}</span>
        <span className="acc-row-party">{expense.name}</span>
        <span className="acc-row-date">{texts.date}</span>
      </span>
      <span className="acc-row-end">
        <span className="acc-row-amount">
          <Ltr>{texts.amount}</Ltr> {currency}
        </span>
      </span>
    </div>
  );
});

interface VoucherDialogProps<P extends Customer | Supplier> {
  readonly isOpen: boolean;
  readonly kind: VoucherKind;
  readonly parties: readonly P[];
  /** When it opened: the voucher's day unless another is chosen. */
  readonly openedAt: Date;
  /** The shop's currency mark, after every amount. */
  readonly currency: string;
  readonly onCancel: () => void;
  readonly onSave: (result: VoucherDialogResult<P>) => void;
  readonly onClosed: () => void;
}

/** The receipt or payment dialog; a new key for every opening gives it fresh fields. */
function VoucherDialog<P extends Customer | Supplier>({
  isOpen,
  kind,
  parties,
  openedAt,
  currency,
  onCancel,
  onSave,
  onClosed,
}: VoucherDialogProps<P>) {
  const [form, view] = useViewState(() => new VoucherDialogState<P>(kind, parties, openedAt));
  const amountInput = useRef<HTMLIonInputElement>(null);
  const { texts } = form;
  const balance = form.balanceLine;
  const refused = (field: VoucherDialogField) => view.errorAt === field;
  return (
    <FormDialog
      isOpen={isOpen}
      title={texts.title}
      icon={receiptOutline}
      titleClassName={`acc-dialog-title acc-tone-${kind}`}
      saveLabel="حفظ السند"
      onCancel={onCancel}
      onSave={() => {
        const result = form.save();
        if (result) onSave(result);
        return result !== null;
      }}
      onOpened={() => void amountInput.current?.setFocus()}
      onClosed={onClosed}
    >
      {parties.length > 0 ? (
        <ChoiceField
          label={texts.pickLabel}
          items={parties}
          keyOf={partyKey}
          labelOf={partyName}
          detailOf={(party) => <Money amount={party.balance} currency={currency} />}
          selected={view.selectedId}
          invalid={refused('party')}
          onChoose={(id) => form.select(id)}
        />
      ) : null}
      <ListField
        label={form.nameLabel}
        value={view.name}
        onIonInput={(event) => form.setName(event.detail.value ?? '')}
        {...invalidLook(refused('party') ? view.error : null)}
      />
      <NumberField
        ref={amountInput}
        label="المبلغ"
        value={view.amount}
        error={refused('amount') ? view.error : null}
        onIonInput={(event) => form.setAmount(event.detail.value ?? '')}
      >
        <span slot="end" className="list-field-suffix">
          {currency}
        </span>
      </NumberField>
      {balance !== null ? (
        <p className="acc-balance-after" aria-live="polite">
          {balance.label}: <Money amount={balance.balance} currency={currency} />
        </p>
      ) : null}
      <ListField
        label="التاريخ"
        type="date"
        value={view.day}
        max={form.lastDay}
        onIonInput={(event) => form.setDay(event.detail.value ?? '')}
        {...invalidLook(refused('day') ? view.error : null)}
      />
      <ListField
        label="ملاحظة"
        value={view.notes}
        maxlength={200}
        onIonInput={(event) => form.setNotes(event.detail.value ?? '')}
      />
    </FormDialog>
  );
}

const partyKey = (party: Customer | Supplier) => party.id;
const partyName = (party: Customer | Supplier) => party.name;

/** A text field refused for `error`: the kit's invalid look, and the reason under it. */
function invalidLook(error: string | null) {
  return error === null
    ? { className: 'warqa-field' }
    : { className: 'warqa-field ion-invalid ion-touched', errorText: error, 'aria-invalid': true };
}

function ExpenseDialog({
  isOpen,
  onCancel,
  onSave,
  onClosed,
}: {
  readonly isOpen: boolean;
  readonly onCancel: () => void;
  readonly onSave: (result: ExpenseDialogResult) => void;
  readonly onClosed: () => void;
}) {
  const [form, view] = useViewState(() => new ExpenseDialogState());
  return (
    <FormDialog
      isOpen={isOpen}
      title="مصروف جديد"
      icon={walletOutline}
      titleClassName="acc-dialog-title acc-tone-expense"
      onCancel={onCancel}
      onSave={() => {
        const result = form.save();
        if (result) onSave(result);
        return result !== null;
      }}
      onClosed={onClosed}
    >
      <ListField
        label="اسم المصروف"
        value={view.name}
        onIonInput={(e) => form.setName(e.detail.value ?? '')}
      />
      <div className="acc-categories" role="radiogroup" aria-label="فئة المصروف">
        {EXPENSE_CATEGORIES.map((category) => (
          <button
            key={category}
            type="button"
            role="radio"
            aria-checked={view.category === category}
            className="acc-category"
            onClick={() => form.setCategory(category)}
          >
            {category}
          </button>
        ))}
      </div>
      <NumberField
        label="المبلغ"
        value={view.amount}
        onIonInput={(e) => form.setAmount(e.detail.value ?? '')}
      />
      <DialogError error={view.error} />
    </FormDialog>
  );
}

function DialogError({ error }: { readonly error: string | null }) {
  return error === null ? null : (
    <p className="acc-dialog-error" role="alert">
      {error}
    </p>
  );
}

export function AccountingScreen({ model }: ScreenProps) {
  useListenable(model);
  const { dependencies, profile } = model;
  const platform = usePlatform();
  const { log } = platform;
  const navigator = useNavigator();
  const showMessage = useMessages();
  // The state outlives a render; it reaches the navigator and the messages of the latest one.
  const latest = useRef({ navigator, showMessage });
  useEffect(() => {
    latest.current = { navigator, showMessage };
  });
  const [state, view] = useViewState(
    () =>
      new AccountingState({
        accounting: dependencies.accountingService,
        corrections: dependencies.correctionsService,
        changes: dependencies.changes,
        customers: dependencies.customerRepository,
        suppliers: dependencies.supplierRepository,
        openVoucher: (voucher) => {
          printAfterSave(platform, model.profile, { voucher });
          latest.current.navigator.open('voucherDocument', { id: voucher.id });
        },
        showMessage: (text, kind) => latest.current.showMessage(text, kind),
        log,
      }),
    (s) => s.load(),
  );
  const voucherDialog = useDialog<Opening>();
  const expenseDialog = useDialog<true>();
  const content = useRef<HTMLIonContentElement>(null);
  const scroller = useContentScroller(content);

  const openDocument = useCallback(
    (voucher: Voucher) => navigator.open('voucherDocument', { id: voucher.id }),
    [navigator],
  );

  const openVoucherDialog = (kind: VoucherKind) => {
    if (kind === 'receipt') {
      const parties = state.partiesFor('receipt');
      if (parties) voucherDialog.open({ kind, parties, openedAt: platform.clock.now() });
    } else {
      const parties = state.partiesFor('payment');
      if (parties) voucherDialog.open({ kind, parties, openedAt: platform.clock.now() });
    }
  };

  const opening = voucherDialog.value;
  let dialog: ReactNode = null;
  if (opening?.kind === 'receipt') {
    dialog = (
      <VoucherDialog<Customer>
        key={voucherDialog.generation}
        isOpen={voucherDialog.isOpen}
        kind="receipt"
        parties={opening.parties}
        openedAt={opening.openedAt}
        currency={profile.currency}
        onCancel={voucherDialog.close}
        onSave={(result) => {
          voucherDialog.close();
          void state.recordReceipt(result);
        }}
        onClosed={() => voucherDialog.closed(voucherDialog.generation)}
      />
    );
  } else if (opening?.kind === 'payment') {
    dialog = (
      <VoucherDialog<Supplier>
        key={voucherDialog.generation}
        isOpen={voucherDialog.isOpen}
        kind="payment"
        parties={opening.parties}
        openedAt={opening.openedAt}
        currency={profile.currency}
        onCancel={voucherDialog.close}
        onSave={(result) => {
          voucherDialog.close();
          void state.recordPayment(result);
        }}
        onClosed={() => voucherDialog.closed(voucherDialog.generation)}
      />
    );
  }

  const expenses = view.pane === 'expenses';
  const empty = expenses ? expensesEmptyTexts(view.search) : vouchersEmptyTexts(view.search);
  const searchHint = expenses ? 'ابحث باسم المصروف أو فئته' : 'ابحث بالاسم أو رقم السند';
  return (
    <>
      <ScreenHeader title="السندات والمصروفات" headingClass="acc-title" />
      <IonContent ref={content} className="acc-content">
        <div className="acc-column">
          <div className="acc-add" role="group" aria-label="إدارة السندات">
            <p className="acc-add-hint">اختر نوع السند لتسجيل عملية مالية</p>
            <div className="acc-chips">
              <AddChip
                tone="receipt"
                title="سند قبض من عميل"
                line="تسجيل دفعة مستلمة من عميل"
                disabled={view.saving}
                onTap={() => openVoucherDialog('receipt')}
              />
              <AddChip
                tone="payment"
                title="سند دفع لمورد"
                line="تسجيل دفعة صادرة لمورد"
                disabled={view.saving}
                onTap={() => openVoucherDialog('payment')}
              />
              <AddChip
                tone="expense"
                title="مصروف جديد"
                line="تسجيل مصروف عام للمنشأة"
                disabled={view.saving}
                onTap={() => expenseDialog.open(true)}
              />
            </div>
          </div>
          <IonSegment
            className="acc-panes"
            value={view.pane}
            onIonChange={(event) =>
              state.setPane(event.detail.value === 'expenses' ? 'expenses' : 'vouchers')
            }
          >
            <IonSegmentButton value="vouchers">السندات</IonSegmentButton>
            <IonSegmentButton value="expenses">المصروفات</IonSegmentButton>
          </IonSegment>
          <div className="acc-list-heading">
            <h2>{expenses ? 'المصروفات' : 'السندات السابقة'}</h2>
            <span
              className="acc-badge"
              aria-label={`${expenses ? 'عدد المصروفات' : 'عدد السندات'} ${expenses ? view.expenseTotal : view.total}`}
            >
              {expenses ? view.expenseTotal : view.total}
            </span>
          </div>
          <IonSearchbar
            className="acc-search"
            value={view.search}
            placeholder={searchHint}
            aria-label={searchHint}
            showClearButton="focus"
            onIonInput={(event) => state.setSearch(event.detail.value ?? '')}
          />
          {view.failure !== null ? (
            <p className="acc-failure" role="alert">
              {view.failure}
            </p>
          ) : (expenses ? view.expenses : view.rows).length === 0 ? (
            <div className="acc-empty">
              <IonIcon icon={expenses ? walletOutline : receiptOutline} aria-hidden="true" />
              <p className="acc-empty-title">{empty.title}</p>
              <p className="acc-empty-hint">{empty.hint}</p>
            </div>
          ) : expenses ? (
            <VirtualList
              key="expenses"
              items={view.expenses}
              scroller={{ element: scroller }}
              label="المصروفات"
              className="acc-rows"
              layout="placed"
              estimate={96}
              overscan={8}
              itemKey={expenseKey}
              row={(expense, style) => (
                <li style={style}>
                  <ExpenseRow expense={expense} currency={profile.currency} />
                </li>
              )}
            />
          ) : (
            <VirtualList
              key="vouchers"
              items={view.rows}
              scroller={{ element: scroller }}
              label="السندات السابقة"
              className="acc-rows"
              layout="placed"
              estimate={96}
              overscan={8}
              itemKey={voucherKey}
              row={(voucher, style) => (
                <li style={style}>
                  <VoucherRow
                    voucher={voucher}
                    currency={profile.currency}
                    cancelled={state.isCancelled(voucher)}
                    onOpen={openDocument}
                  />
                </li>
              )}
            />
          )}
        </div>
      </IonContent>

      {dialog}
      {expenseDialog.value !== null ? (
        <ExpenseDialog
          key={expenseDialog.generation}
          isOpen={expenseDialog.isOpen}
          onCancel={expenseDialog.close}
          onSave={(result) => {
            expenseDialog.close();
            void state.addExpense(result);
          }}
          onClosed={() => expenseDialog.closed(expenseDialog.generation)}
        />
      ) : null}
    </>
  );
}
