// The add-line dialog of the sale and purchase invoice screens, with its two modes.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import { add as addIcon, barcodeOutline, remove } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import type { InvoiceLine } from '../../domain/models/invoice.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { NumberField as SharedNumberField } from '../widgets/number_field.tsx';
import { useBarcodeScanner } from './barcode_scanner_screen.tsx';
import { ChoiceField, VirtualChoices } from './choice_field.tsx';
import { ListField, useShown } from './list_screen_parts.tsx';
import {
  AddLineState,
  DIALOG_PRICE_MARK,
  productChoiceText,
  type AddedLine,
  type EditorHost,
  type InvoiceKindRules,
  type LineMode,
  type ProductStore,
} from './sale_invoice_state.ts';
import './invoice_screens.css';

/** The dialog's labels: a sale's and a purchase's differ. */
export interface AddLineTexts {
  readonly title: string;
  readonly stockPriceLabel: string;
  readonly newQuantityLabel: string;
  readonly costLabel: string;
  readonly costHint: string | null;
  readonly priceLabel: string;
  readonly priceHint: string | null;
  readonly note: string | null;
  /** Sale: quantity alone, then cost and price side by side; purchase: quantity and cost side by side. */
  readonly layout: 'sale' | 'purchase';
}

export const SALE_LINE_TEXTS: AddLineTexts = {
  title: 'إضافة صنف للمبيعات',
  stockPriceLabel: 'سعر البيع',
  newQuantityLabel: 'الكمية المباعة *',
  costLabel: 'تكلفة الشراء *',
  costHint: 'لتحتساب الربح',
  priceLabel: 'سعر البيع *',
  priceHint: null,
  note: 'ملاحظة: الصنف الجديد يُحفظ للمخزن بكمية 0، ثم تُخصم كمية البيع عند حفظ الفاتورة.',
  layout: 'sale',
};

export const PURCHASE_LINE_TEXTS: AddLineTexts = {
  title: 'إضافة صنف مشتريات',
  stockPriceLabel: 'سعر الشراء',
  newQuantityLabel: 'الكمية *',
  costLabel: 'سعر الشراء *',
  costHint: null,
  priceLabel: 'سعر البيع المقترح',
  priceHint: 'اختياري - سعر البيع الافتراضي للصنف',
  note: null,
  layout: 'purchase',
};

function PriceMark() {
  return (
    <span slot="start" className="invoice-price-mark">
      {DIALOG_PRICE_MARK}
    </span>
  );
}

interface NumberFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly price?: boolean;
  readonly hint?: string | null;
  /** Label kept small above the input: half-width fields cannot float a long label. */
  readonly stacked?: boolean;
  /** The − and + of a quantity, at the field's two ends. */
  readonly onStep?: (step: 1 | -1) => void;
}

function NumberField({
  label,
  value,
  onChange,
  price = false,
  hint = null,
  stacked = false,
  onStep,
}: NumberFieldProps) {
  return (
    <SharedNumberField
      label={label}
      {...(stacked ? { labelPlacement: 'stacked' as const } : {})}
      value={value}
      hint={hint}
      className={onStep ? 'invoice-quantity' : undefined}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    >
      {price ? <PriceMark /> : null}
      {onStep ? (
        <>
          <IonButton
            slot="start"
            fill="clear"
            className="invoice-step"
            aria-label={`زيادة ${label}`}
            onClick={() => onStep(1)}
          >
            <IonIcon slot="icon-only" icon={addIcon} aria-hidden="true" />
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            className="invoice-step"
            aria-label={`إنقاص ${label}`}
            onClick={() => onStep(-1)}
          >
            <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
          </IonButton>
        </>
      ) : null}
    </SharedNumberField>
  );
}

export interface AddLineDialogProps {
  readonly isOpen: boolean;
  readonly rules: InvoiceKindRules;
  readonly texts: AddLineTexts;
  readonly products: ProductStore;
  readonly host: Pick<EditorHost, 'message'>;
  /** The line to edit; none adds a new one. */
  readonly editing?: InvoiceLine | null;
  readonly onCancel: () => void;
  /** "إضافة" (or "حفظ" of an edit) made a line while the dialog was still open. */
  readonly onAdded: (added: AddedLine) => void;
  readonly onClosed: () => void;
}

const SEARCH_ROWS_SHOWN = 3;

/** The add-line dialog; mount one per opening (its product list is read as it mounts). */
export function AddLineDialog({
  isOpen,
  rules,
  texts,
  products,
  host,
  editing = null,
  onCancel,
  onAdded,
  onClosed,
}: AddLineDialogProps) {
  const [state, view] = useViewState(() => new AddLineState(rules, products, host, editing));
  const open = useRef(true);
  const shown = useShown();
  const scanBarcode = useBarcodeScanner(usePlatform().camera);
  const set = (field: Parameters<AddLineState['set']>[0]) => (text: string) => state.set(field, text);

  const add = async () => {
    const added = await state.add();
    if (added !== null && open.current) onAdded(added);
  };

  const scan = async () => {
    const code = await scanBarcode();
    if (shown.current && open.current) state.scanned(code);
  };

  const matches = state.matches;
  const search = (
    <div className="invoice-product-search">
      <IonSearchbar
        value={view.search}
        placeholder="ابحث بالاسم أو الباركود"
        aria-label="بحث عن صنف"
        onIonInput={(event) => state.setSearch(event.detail.value ?? '')}
      />
      <IonButton
        fill="clear"
        className="invoice-scan"
        aria-label="مسح الباركود"
        title="مسح الباركود"
        onClick={() => void scan()}
      >
        <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
  const found: ReactNode =
    view.search.trim() === '' ? null : matches.length === 0 ? (
      <p className="choice-none invoice-search-none">لا توجد نتائج</p>
    ) : (
      <div className="invoice-search-results">
        <VirtualChoices
          label="نتائج البحث"
          items={matches}
          keyOf={(p) => p.id}
          labelOf={productChoiceText}
          selected={view.productId}
          onChoose={(id) => state.choose(id)}
          rowsShown={SEARCH_ROWS_SHOWN}
        />
      </div>
    );

  const stockQuantity = (
    <NumberField
      label="الكمية"
      value={view.quantity}
      onChange={set('quantity')}
      onStep={(step) => state.step('quantity', step)}
    />
  );
  const stockPrice = (
    <NumberField label={texts.stockPriceLabel} value={view.price} onChange={set('price')} price />
  );

  const stock: ReactNode =
    view.products.length === 0 ? (
      <p className="invoice-dialog-empty">
        لا توجد منتجات في المخزن، اختر {'"'}صنف جديد{'"'}.
      </p>
    ) : (
      <>
        {search}
        {found}
        <ChoiceField
          label="اختر المنتج"
          items={view.products}
          keyOf={(p) => p.id}
          labelOf={productChoiceText}
          selected={view.productId}
          onChoose={(id) => state.choose(id)}
        />
        {stockQuantity}
        {stockPrice}
      </>
    );

  const quantity = (paired: boolean) => (
    <NumberField
      label={texts.newQuantityLabel}
      value={view.newQuantity}
      onChange={set('newQuantity')}
      stacked={paired}
      onStep={(step) => state.step('newQuantity', step)}
    />
  );
  const cost = (
    <NumberField
      label={texts.costLabel}
      value={view.cost}
      onChange={set('cost')}
      price
      hint={texts.costHint}
      stacked
    />
  );
  const price = (paired: boolean) => (
    <NumberField
      label={texts.priceLabel}
      value={view.newPrice}
      onChange={set('newPrice')}
      price
      hint={texts.priceHint}
      stacked={paired}
    />
  );
  const newItem: ReactNode = (
    <>
      <ListField
        label="اسم الصنف *"
        value={view.name}
        onIonInput={(e) => state.set('name', e.detail.value ?? '')}
      />
      {texts.layout === 'sale' ? (
        <>
          {quantity(false)}
          <div className="invoice-dialog-pair">
            {cost}
            {price(true)}
          </div>
        </>
      ) : (
        <>
          {/* The quantity keeps a row of its own: its − and + leave no room for a field beside it. */}
          {quantity(false)}
          {cost}
          {price(false)}
        </>
      )}
      {texts.note !== null ? <p className="invoice-dialog-note">{texts.note}</p> : null}
    </>
  );

  const title = editing === null ? texts.title : 'تعديل الصنف';
  return (
    <IonModal
      className="warqa-dialog invoice-line-dialog"
      isOpen={isOpen}
      aria-label={title}
      onWillDismiss={() => {
        open.current = false;
      }}
      onDidDismiss={onClosed}
    >
      <div className="warqa-dialog-body list-dialog-body">
        <h2 className="warqa-dialog-title">{title}</h2>
        {editing !== null ? (
          <div className="list-dialog-fields">
            <p className="invoice-edit-name">{editing.productName}</p>
            {stockQuantity}
            {stockPrice}
          </div>
        ) : (
          <>
            <IonSegment
              value={view.mode}
              onIonChange={(event) => state.setMode(event.detail.value === 'new' ? 'new' : 'stock')}
              className="invoice-dialog-modes"
            >
              {(['stock', 'new'] as const satisfies readonly LineMode[]).map((mode) => (
                <IonSegmentButton key={mode} value={mode}>
                  {mode === 'stock' ? 'من المخزن' : 'صنف جديد'}
                </IonSegmentButton>
              ))}
            </IonSegment>
            {/* Both modes stay mounted, so what was typed in one is there when the user comes back. */}
            <div className="list-dialog-fields" hidden={view.mode !== 'stock'}>
              {stock}
            </div>
            <div className="list-dialog-fields" hidden={view.mode !== 'new'}>
              {newItem}
            </div>
          </>
        )}
        <div className="list-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={onCancel}>
            إلغاء
          </IonButton>
          <IonButton
            className="list-dialog-save"
            disabled={view.busy || view.added}
            onClick={() => void add()}
          >
            {view.busy ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
            {editing === null ? 'إضافة' : 'حفظ'}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
