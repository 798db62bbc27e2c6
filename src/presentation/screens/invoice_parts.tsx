// The pieces the sale and purchase invoice screens are built from: a drop-down that lists thousands
// of names without drawing them all, and the add-line dialog with its two modes.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import { IonSegment, IonSegmentButton } from '../widgets/ionic/segment.ts';
import { add as addIcon, barcodeOutline, chevronDown, personAddOutline, remove } from 'ionicons/icons';
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { InvoiceLine } from '../../domain/models/invoice.ts';
import { foldForSearch } from '../../domain/text_fold.ts';
import { usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { NumberField as SharedNumberField } from '../widgets/number_field.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { useBarcodeScanner } from './barcode_scanner_screen.tsx';
import { ListField, useDialog, useShown } from './list_screen_parts.tsx';
import { DialogSave } from './screen_support.ts';
import {
  AddLineState,
  DIALOG_PRICE_MARK,
  productChoiceText,
  searchChoices,
  type AddedLine,
  type EditorHost,
  type InvoiceKindRules,
  type LineMode,
  type ProductStore,
} from './sale_invoice_state.ts';
import './invoice_screens.css';

const CHOICE_ROW_PX = 48;
const CHOICE_ROWS_SHOWN = 7;

interface ChoicesProps<T> {
  readonly label: string;
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly labelOf: (item: T) => string;
  readonly selected: string | null;
  readonly onChoose: (key: string) => void;
}

/** The rows of a long list, only those in view drawn. */
function VirtualChoices<T>({
  label,
  items,
  keyOf,
  labelOf,
  selected,
  onChoose,
  rowsShown = CHOICE_ROWS_SHOWN,
}: ChoicesProps<T> & { readonly rowsShown?: number }) {
  return (
    <VirtualList
      items={items}
      scroller={{
        box: {
          className: 'choice-list',
          role: 'listbox',
          label,
          style: { height: `${Math.min(items.length, rowsShown) * CHOICE_ROW_PX}px` },
        },
      }}
      as="div"
      layout="placed"
      estimate={CHOICE_ROW_PX}
      measured={false}
      overscan={6}
      itemKey={keyOf}
      // React 19 warns about a flushSync from a layout effect; rows are fixed-height anyway.
      syncDraws={false}
      row={(item, style) => {
        const key = keyOf(item);
        return (
          <button
            type="button"
            role="option"
            aria-selected={key === selected}
            className={key === selected ? 'choice-row choice-row-selected' : 'choice-row'}
            style={{ ...style, height: `${CHOICE_ROW_PX}px` }}
            onClick={() => onChoose(key)}
          >
            <span>{labelOf(item)}</span>
          </button>
        );
      }}
    />
  );
}

export interface ChoiceFieldProps<T> extends ChoicesProps<T> {
  /** Shown when nothing is chosen. */
  readonly empty?: string;
  readonly disabled?: boolean;
  /**
   * A button under the search that stores a new item of the name typed so far ("إضافة عميل جديد"),
   * offered while no item has that name.
   */
  readonly addNew?: { readonly label: string; readonly onAdd: (typed: string) => void };
}

/**
 * A drop-down of many items: the field shows the chosen one; a tap opens a dialog with a search
 * (folded, so أ and ا or ٣ and 3 find each other) over a list that draws only its visible rows.
 */
export function ChoiceField<T>({ empty = '', disabled, addNew, ...choices }: ChoiceFieldProps<T>) {
  const dialog = useDialog<true>();
  const [search, setSearch] = useState('');
  const { items, labelOf, selected, keyOf, label } = choices;
  const shown = useMemo(() => searchChoices(items, labelOf, search), [items, labelOf, search]);
  const current = items.find((item) => keyOf(item) === selected);
  const valueId = useId();
  // One name added per opening of the picker, however often its button is tapped while it closes.
  const adding = useRef(new DialogSave());
  const typed = search.trim();
  const offerNew =
    addNew !== undefined &&
    typed !== '' &&
    !items.some((item) => foldForSearch(labelOf(item).trim()) === foldForSearch(typed));
  return (
    <>
      {/* The button lies over the box and is named by the label alone; what is chosen is told as its
          description, so that the name a reader hears holds all the text the button shows. */}
      <div className={disabled ? 'choice-field choice-field-disabled' : 'choice-field'}>
        <span className="choice-field-label" aria-hidden="true">
          {label}
        </span>
        <span id={valueId} className="choice-field-value">
          {current === undefined ? empty : labelOf(current)}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
        <button
          type="button"
          className="choice-field-button"
          aria-haspopup="listbox"
          aria-label={label}
          aria-describedby={valueId}
          disabled={disabled}
          onClick={() => {
            setSearch('');
            adding.current = new DialogSave();
            dialog.open(true);
          }}
        />
      </div>
      <IonModal
        key={dialog.generation}
        className="warqa-dialog choice-dialog"
        isOpen={dialog.isOpen}
        aria-label={label}
        onDidDismiss={() => dialog.closed(dialog.generation)}
      >
        <div className="warqa-dialog-body">
          <h2 className="warqa-dialog-title">{label}</h2>
          <IonSearchbar
            value={search}
            placeholder={addNew ? 'ابحث أو اكتب اسمًا جديدًا' : 'بحث'}
            aria-label="بحث"
            onIonInput={(event) => setSearch(event.detail.value ?? '')}
          />
          {offerNew ? (
            <IonButton
              expand="block"
              fill="outline"
              className="choice-add"
              onClick={() =>
                adding.current.attempt(() => {
                  dialog.close();
                  addNew.onAdd(typed);
                  return true;
                })
              }
            >
              <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
              <span className="choice-add-text">
                {addNew.label} «{typed}»
              </span>
            </IonButton>
          ) : null}
          {shown.length === 0 ? (
            <p className="choice-none">لا توجد نتائج</p>
          ) : (
            <VirtualChoices
              {...choices}
              items={shown}
              onChoose={(key) => {
                dialog.close();
                choices.onChoose(key);
              }}
            />
          )}
          <div className="list-dialog-actions">
            <IonButton fill="clear" color="medium" onClick={dialog.close}>
              إلغاء
            </IonButton>
          </div>
        </div>
      </IonModal>
    </>
  );
}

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
