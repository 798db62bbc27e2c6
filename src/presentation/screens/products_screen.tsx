// The products and stock tab: search by name, barcode or SKU, one card per product with its stock
// and price and a mark when the stock is low, the add/edit dialog with the barcode scanner and the
// supplier suggestions, and the delete confirmation on a long press.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Glyph, prepareGlyphs } from '../widgets/glyph.tsx';
import { IonButton, IonIcon, IonTitle } from '@ionic/react';
import { add, barcodeOutline, cube, warning } from 'ionicons/icons';
import { usePlatform } from '../view_models/dependencies_context.ts';
import type { Product } from '../../domain/models/product.ts';
import { useBarcodeScanner } from './barcode_scanner_screen.tsx';
import { useAskedRecord, useRecordOpening } from '../record_opening.ts';
import type { AppViewModel } from '../view_models/app_view_model.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { TRUCK_ICON } from '../widgets/icons.ts';
import { useMessages } from '../widgets/messages.ts';
import { NumberField } from '../widgets/number_field.tsx';
import {
  ConfirmItemDelete,
  FormDialog,
  ListContent,
  ListField,
  ListHeader,
  useDialog,
  usePress,
  useShown,
} from './list_screen_parts.tsx';
import {
  deleteProductQuestion,
  isLowStock,
  LOW_STOCK_TEXT,
  productDialogFields,
  PRODUCTS_EMPTY_TEXT,
  ProductsState,
  readProductDialog,
  stockLineParts,
  suggestionPanelHeight,
  SUGGESTION_PANEL_WIDTH,
  supplierSuggestions,
  type ProductDialogFields,
  type ProductDialogValues,
  type ProductEditing,
} from './products_state.ts';

// The cards' icons, ready before the first card is drawn (this module loads ahead of the tab).
prepareGlyphs(cube, warning);

/**
 * Declared outside the component, so ListContent is handed the same function on every draw.
 */
const productName = (product: Product) => product.name;

export interface ProductsScreenProps {
  readonly model: AppViewModel;
}

/** What a product card measures (its icon and padding): a sketch drawn before the card is as tall. */
const PRODUCT_CARD_HEIGHT = 70;
const productCardHeight = () => PRODUCT_CARD_HEIGHT;

export function ProductsScreen({ model }: ProductsScreenProps) {
  // The scanner resolves to the code's text. ProductDialog's scan treats null and an empty text
  // alike and leaves the barcode field as it was.
  const scanBarcode = useBarcodeScanner(usePlatform().camera);
  const showMessage = useMessages();
  // The state outlives a render; it shows its messages through the latest one.
  const latest = useRef(showMessage);
  // There is no dependency list, so this runs after every committed render and the ref holds that
  // render's showMessage.
  useEffect(() => {
    latest.current = showMessage;
  });
  const { productRepository, supplierRepository, changes } = model.dependencies;
  // The factory builds the state from the repositories. ProductsState reads the product list in
  // its constructor, so view already has products or a failure text on the first draw.
  const [state, view] = useViewState(
    () =>
      new ProductsState({
        productRepository,
        supplierRepository,
        changes,
        // latest.current is looked up when a message is shown, not when the state is made. Passing
        // showMessage itself would tie the state to the function of the render that created it.
        showMessage: (text, kind) => latest.current(text, kind),
      }),
  );
  // The editor's value is a snapshot taken at opening: the product (null to add one), the
  // suppliers read at that moment and any error from reading them. The save uses this same
  // snapshot, so suggestions and linking work from one list.
  const editor = useDialog<ProductEditing>();
  const deletion = useDialog<Product>();

  // The open functions are taken out so that the card callback below can depend on them alone and
  // not on the whole dialog objects.
  const { open: openEditor } = editor;
  const { open: openDeletion } = deletion;
  const opening = useRecordOpening();
  useAskedRecord(
    () => opening?.take('product'),
    (id) => {
      // find reads the list with an empty search, so a product hidden by the current search is
      // still found. It gives null when the product is gone or the list cannot be read, and then
      // no dialog opens.
      const product = state.find(id);
      if (product !== null) openEditor(state.editing(product));
    },
  );
  // The same function from draw to draw: a card whose product has not changed is not drawn again.
  const card = useCallback(
    (product: Product) => (
      <ProductCard
        product={product}
        onEdit={() => openEditor(state.editing(product))}
        onDelete={() => openDeletion(product)}
      />
    ),
    [openEditor, openDeletion, state],
  );

  return (
    <>
      <ListHeader
        search={view.search}
        searchHint="ابحث بالاسم أو الباركود أو SKU"
        clearButton="never"
        onSearch={(search) => state.setSearch(search)}
      >
        <IonTitle>
          <h1 className="list-screen-title">المنتجات والمخزون</h1>
        </IonTitle>
      </ListHeader>
      <ListContent
        failure={view.failure}
        items={view.products}
        label="المنتجات"
        empty={<p className="list-screen-empty-text">{PRODUCTS_EMPTY_TEXT}</p>}
        card={card}
        estimate={productCardHeight}
        sketch={productName}
        listClass="product-cards"
        addIcon={add}
        addLabel="إضافة منتج"
        adding={view.saving}
        onAdd={() => editor.open(state.editing(null))}
      />

      <ProductDialog
        key={editor.generation}
        isOpen={editor.isOpen}
        editing={editor.value}
        scanBarcode={scanBarcode}
        onCancel={editor.close}
        onSave={(values) => {
          // The opening is taken before close, so the save gets the product and suppliers this
          // dialog was filled from.
          const editing = editor.value;
          editor.close();
          // The promise is not awaited: the dialog closes at once, view.saving holds the add
          // button meanwhile, and a failed store change comes back through showMessage.
          if (editing) void state.save(editing, values);
        }}
        onClosed={() => editor.closed(editor.generation)}
      />
      <ConfirmItemDelete
        deletion={deletion}
        title="حذف المنتج"
        question={deleteProductQuestion}
        onConfirm={(product) => void state.delete(product)}
      />
    </>
  );
}

/**
 * Draws one product from its props alone and keeps no state of its own. Both actions are closures
 * made by the card callback, so they refer to the product as it was when the card was drawn.
 */
function ProductCard({
  product,
  onEdit,
  onDelete,
}: {
  product: Product;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // One set of handlers serves both actions: a press edits and a long press asks about deletion.
  // They are spread on the inner div, which carries the button role and the tab stop.
  const press = usePress(onEdit, onDelete);
  // Drives both the icon's class and the warning mark, so the two cannot disagree. Quantity 3 with
  // minimum 3 is low; 3.5 with minimum 3 is not.
  const low = isLowStock(product);
  // The parts come separately, not as one line, so that quantity and price can each sit in a
  // left-to-right bdi. Otherwise the minus of a quantity such as -1.0 could move to the other side
  // inside the Arabic text.
  const { quantity, unit, price } = stockLineParts(product);
  return (
    // A list item holding the card: a list may hold only items, and an item may not be a button.
    <li className="list-screen-item">
      <div className="product-card" role="button" tabIndex={0} {...press}>
        <div
          className={low ? 'product-icon product-icon-low' : 'product-icon product-icon-ok'}
          aria-hidden="true"
        >
          <Glyph icon={cube} />
        </div>
        <div className="product-main">
          <div className="product-name">{product.name}</div>
          <div className="product-line">
            <span>
              المخزون: <bdi dir="ltr">{quantity}</bdi> {unit} • البيع: <bdi dir="ltr">{price}</bdi>
            </span>
          </div>
        </div>
        {low ? (
          <span className="product-low-mark" role="img" aria-label={LOW_STOCK_TEXT} title={LOW_STOCK_TEXT}>
            <Glyph icon={warning} />
          </span>
        ) : null}
      </div>
    </li>
  );
}

interface ProductDialogProps {
  readonly isOpen: boolean;
  /** The opening shown: the product and the suppliers it suggests; null before the first. */
  readonly editing: ProductEditing | null;
  readonly scanBarcode: () => Promise<string | null>;
  readonly onCancel: () => void;
  /** "حفظ" with a name. */
  readonly onSave: (values: ProductDialogValues) => void;
  readonly onClosed: () => void;
}

/** The add/edit dialog; its fields are made when it mounts (one key per opening). */
function ProductDialog({ isOpen, editing, scanBarcode, onCancel, onSave, onClosed }: ProductDialogProps) {
  // Before the first opening editing is null, so the dialog falls back to an empty product and no
  // suppliers, the same as when adding.
  const product = editing?.product ?? null;
  const suppliers = editing?.suppliers ?? [];
  // The initializer runs only on mount, so a later change of editing does not reach the fields.
  // The parent's key, editor.generation, remounts the dialog for another opening; without it the
  // previous product's texts would stay.
  const [fields, setFields] = useState<ProductDialogFields>(() => productDialogFields(product, suppliers));
  const [suggesting, setSuggesting] = useState(false);
  const nameInput = useRef<HTMLIonInputElement>(null);
  const shown = useShown();

  // Builds the input handler for one field. A cleared Ionic input may report null or undefined,
  // which becomes '' so that each field stays a string. The updater merges into the current
  // fields, so an earlier pending update is not lost.
  const set = (key: keyof ProductDialogFields) => (event: CustomEvent<{ value?: string | null }>) => {
    const value = event.detail.value ?? '';
    setFields((current) => ({ ...current, [key]: value }));
  };

  const scan = async () => {
    const code = await scanBarcode();
    // The dialog may have gone while the camera was open, so shown is checked after the await. A
    // cancelled or empty scan keeps the barcode already typed.
    if (shown.current && code !== null && code !== '')
      setFields((current) => ({ ...current, barcode: code }));
  };

  // Focusing an empty supplier field sets suggesting but still shows no panel, because a blank
  // text matches no supplier.
  const suggestions = suggesting ? supplierSuggestions(suppliers, fields.supplierName) : [];

  // The value stays text while it is edited; readProductDialog turns it into a number on save. The
  // key type admits just the four number fields.
  const numberField = (key: 'buyPrice' | 'quantity' | 'minimum' | 'price', label: string) => (
    <NumberField label={label} value={fields[key]} onIonInput={set(key)} />
  );

  return (
    <FormDialog
      isOpen={isOpen}
      title={product === null ? 'إضافة منتج' : 'تعديل منتج'}
      onCancel={onCancel}
      onSave={() => {
        // Returning false keeps the dialog open. That happens when the trimmed name is empty or a
        // number field's text cannot be read, and onSave is then not called.
        const values = readProductDialog(fields);
        if (values !== null) onSave(values);
        return values !== null;
      }}
      onOpened={() => void nameInput.current?.setFocus()}
      onClosed={onClosed}
    >
      <ListField ref={nameInput} label="اسم المنتج" value={fields.name} onIonInput={set('name')} />
      <ListField
        label="الباركود"
        enterkeyhint="done"
        value={fields.barcode}
        onIonInput={set('barcode')}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // "done" ends the barcode (a scanner gun types one too): it does not save the dialog.
          event.preventDefault();
          // The native input is reached through a promise. currentTarget is read before it, since
          // it is set only while the event is being handled.
          void (event.currentTarget as HTMLIonInputElement).getInputElement().then((i) => i.blur());
        }}
      >
        <IonButton
          slot="end"
          fill="clear"
          className="product-scan-button"
          aria-label="مسح الباركود"
          title="مسح الباركود"
          onClick={() => void scan()}
        >
          <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
        </IonButton>
      </ListField>
      <ListField label="SKU" value={fields.sku} onIonInput={set('sku')} />
      {numberField('buyPrice', 'سعر الشراء')}
      <div className="supplier-field">
        <ListField
          label="المورد (اختياري - اكتب أو اختر)"
          placeholder="اكتب اسم مورد جديد ليتم إنشاؤه تلقائيًا"
          value={fields.supplierName}
          onIonInput={(event) => {
            // Typing also reopens the list. After a choice has closed it the field still has
            // focus, so no new focus event would bring it back.
            set('supplierName')(event);
            setSuggesting(true);
          }}
          onIonFocus={() => setSuggesting(true)}
          onIonBlur={() => setSuggesting(false)}
        >
          <IonIcon slot="start" icon={TRUCK_ICON} className="list-field-icon" aria-hidden="true" />
        </ListField>
        {suggestions.length > 0 ? (
          <ul
            className="supplier-suggestions"
            role="listbox"
            aria-label="الموردون"
            style={{ width: SUGGESTION_PANEL_WIDTH, height: suggestionPanelHeight(suggestions.length) }}
          >
            {suggestions.map((supplier) => (
              <li key={supplier.id}>
                <button
                  type="button"
                  role="option"
                  aria-selected={false}
                  // Keeps the field focused, so the choice lands before the list closes.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    // Only the name is kept, not the supplier's id. The save finds the supplier
                    // again by comparing folded names and takes the first match in the list.
                    setFields((current) => ({ ...current, supplierName: supplier.name }));
                    // Closed by hand, because the prevented mouse down means the field gets no
                    // blur event here.
                    setSuggesting(false);
                  }}
                >
                  {supplier.name}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
      </div>
      {numberField('quantity', 'الكمية')}
      {numberField('minimum', 'الحد الأدنى')}
      {numberField('price', 'سعر البيع')}
    </FormDialog>
  );
}
