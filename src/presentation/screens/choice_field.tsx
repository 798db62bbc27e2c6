// A drop-down of many items (customers, suppliers, products): the field shows the chosen one; a tap
// opens a searchable list that draws only the rows in view.

import { IonButton, IonIcon } from '@ionic/react';
import { IonModal } from '../widgets/ionic/overlays.ts';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import { chevronDown, personAddOutline } from 'ionicons/icons';
import { useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { foldForSearch } from '../../domain/text_fold.ts';
import { VirtualList } from '../widgets/virtual_list.tsx';
import { useDialog } from './list_screen_parts.tsx';
import { DialogSave, searchChoices } from './screen_support.ts';
import './choice_field.css';

const CHOICE_ROW_PX = 48;
const CHOICE_ROWS_SHOWN = 7;

interface ChoicesProps<T> {
  readonly label: string;
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly labelOf: (item: T) => string;
  /** What a row shows at its end besides the label (a party's balance); not searched. */
  readonly detailOf?: (item: T) => ReactNode;
  readonly selected: string | null;
  readonly onChoose: (key: string) => void;
}

/** The rows of a long list, only those in view drawn. */
export function VirtualChoices<T>({
  label,
  items,
  keyOf,
  labelOf,
  detailOf,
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
            {detailOf ? <span className="choice-row-detail">{detailOf(item)}</span> : null}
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
  /** Drawn as a field whose value is refused (the kit's invalid look); the reason is told elsewhere. */
  readonly invalid?: boolean;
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
export function ChoiceField<T>({ empty = '', disabled, invalid, addNew, ...choices }: ChoiceFieldProps<T>) {
  const dialog = useDialog<true>();
  const [search, setSearch] = useState('');
  const { items, labelOf, detailOf, selected, keyOf, label } = choices;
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
      <div
        className={['choice-field', disabled && 'choice-field-disabled', invalid && 'choice-field-invalid']
          .filter(Boolean)
          .join(' ')}
      >
        <span className="choice-field-label" aria-hidden="true">
          {label}
        </span>
        <span id={valueId} className="choice-field-value">
          <span className="choice-field-name">{current === undefined ? empty : labelOf(current)}</span>
          {current !== undefined && detailOf ? (
            <span className="choice-field-detail">{detailOf(current)}</span>
          ) : null}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
        <button
          type="button"
          className="choice-field-button"
          aria-haspopup="listbox"
          aria-label={label}
          aria-describedby={valueId}
          aria-invalid={invalid ? true : undefined}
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
