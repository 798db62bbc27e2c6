// The parts the customers, suppliers and products screens are built from: the header with its
// search, the list with its failure and empty views and the add button, the add/edit dialog frame,
// the party dialog, the delete confirmation, taps and long presses on a card, and the small hooks
// that keep a screen honest after a wait.

import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { IonButton, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { IonInput } from '../widgets/ionic/input.ts';
import { IonFab } from '../widgets/ionic/fab.ts';
import { IonAlert, IonModal } from '../widgets/ionic/overlays.ts';
import { IonSearchbar } from '../widgets/ionic/searchbar.ts';
import { failureText } from '../../domain/errors.ts';
import type { Party } from '../../domain/models/party.ts';
import { useMessages } from '../widgets/messages.ts';
import { NumberField } from '../widgets/number_field.tsx';
import { VirtualList } from '../widgets/virtual_list.tsx';
import {
  partyDialogFields,
  readPartyDialog,
  type PartyDialogFields,
  type PartyDialogValues,
} from './party_list_state.ts';
import { BackEntry, DialogSave, LongPress } from './screen_support.ts';
import './list_screens.css';

export { readList } from './screen_support.ts';

/** True while the component is on screen; an action that waited checks it before it changes anything. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Draws the screen again, which reads the store again. */
export function useRebuild(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

export interface ListScreenState {
  readonly search: string;
  readonly setSearch: (search: string) => void;
  /** True while a save runs: the add button waits for it. */
  readonly saving: boolean;
  readonly setSaving: (saving: boolean) => void;
  readonly shown: { readonly current: boolean };
  /** Grows with every rebuild: with the search, what the list read depends on. */
  readonly version: number;
  readonly rebuild: () => void;
  /** Runs a store change; a failure shows as a red message after `failurePrefix` if the screen is still on. */
  attempt(work: () => Promise<unknown>, failurePrefix: string): Promise<void>;
  /** `attempt`, then draws the list again once the change is made. */
  change(work: () => Promise<unknown>, failurePrefix: string): Promise<void>;
}

/** The state every list screen keeps: its search, whether a save runs, and how a change reports. */
export function useListScreen(): ListScreenState {
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);
  const [version, rebuild] = useReducer((n: number) => n + 1, 0);
  const shown = useShown();
  const showMessage = useMessages();
  const attempt = useCallback(
    async (work: () => Promise<unknown>, failurePrefix: string) => {
      try {
        await work();
      } catch (error) {
        if (shown.current) showMessage(failureText(failurePrefix, error), 'failure');
      }
    },
    [shown, showMessage],
  );
  const change = useCallback(
    (work: () => Promise<unknown>, failurePrefix: string) =>
      attempt(async () => {
        await work();
        if (shown.current) rebuild();
      }, failurePrefix),
    [attempt, shown, rebuild],
  );
  return { search, setSearch, saving, setSaving, shown, version, rebuild, attempt, change };
}

export interface ListHeaderProps {
  /** What the top toolbar holds: the title, and a back button on a pushed screen. */
  readonly children: ReactNode;
  readonly search: string;
  readonly searchHint: string;
  readonly clearButton: 'always' | 'never';
  readonly onSearch: (search: string) => void;
}

/** The title toolbar and the search field under it. */
export function ListHeader({ children, search, searchHint, clearButton, onSearch }: ListHeaderProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="list-screen-toolbar">{children}</IonToolbar>
      <IonToolbar className="list-screen-search">
        <IonSearchbar
          value={search}
          placeholder={searchHint}
          showClearButton={clearButton}
          aria-label={searchHint}
          // Drawn in the letter's own task (see `wrap`): left to React's scheduling, the list
          // waited behind a frame of its own on a slow phone.
          onIonInput={(event) => onSearch(event.detail.value ?? '')}
        />
      </IonToolbar>
    </IonHeader>
  );
}

export interface ListContentProps<T> {
  /** Why the list cannot be read; shown instead of it. */
  readonly failure: string | null;
  readonly items: readonly T[];
  readonly label: string;
  /** What the empty view holds. */
  readonly empty: ReactNode;
  /**
   * One item's card, without a key: a drawn place in the list keeps its card and gives it the item
   * found there now. Keep it the same function between draws (`useCallback`), so that a card whose
   * item has not changed is not drawn again.
   */
  readonly card: (item: T) => ReactNode;
  /** A card's height before it is drawn; about what it will measure, so the first draw holds only the cards in view. */
  readonly estimate?: (item: T) => number;
  /** What a card shows while the list flies past too fast to read: its item's name. */
  readonly sketch: (item: T) => string;
  /** A class of the list's own, for the look of its sketches. */
  readonly listClass?: string;
  readonly addIcon: string;
  readonly addLabel: string;
  readonly adding: boolean;
  readonly onAdd: () => void;
}

/** What a card is taken to measure before it has been drawn unless told, and the list's room around its cards. */
const CARD_ESTIMATE = 76;
const CARD_GAP = 8;
const LIST_PADDING_TOP = 8;
/** Room at the end for the floating button. */
const LIST_PADDING_BOTTOM = 96;

/** The cards drawn beyond each end of the view, ready for a scroll. */
const OVERSCAN = 2;

/** The cards scroll in a box of their own, as tall as the screen's content. */
const CARDS_BOX = {
  box: { className: 'list-screen-scroller', style: { height: '100%', overflowY: 'auto' } },
} as const;

/**
 * The list of cards (or why there is none) with the round add button at the bottom.
 *
 * Only the cards in view (and a few either side) are in the page: a shop with thousands of
 * customers draws a screenful, not all of them. The cards flow as usual inside the list; the room
 * of the cards not drawn is kept as padding above and below them, and each drawn card is measured.
 * A place in the list keeps its card when what is found there changes (a letter typed in the
 * search): the card is given the new item rather than made again. While the list flies past, each
 * place holds a sketch of its card, as tall as the card.
 */
export function ListContent<T>({
  failure,
  items,
  label,
  empty,
  card,
  estimate,
  sketch,
  listClass,
  addIcon,
  addLabel,
  adding,
  onAdd,
}: ListContentProps<T>) {
  return (
    <IonContent className="list-screen-content" scrollY={false}>
      {failure !== null ? (
        <p className="list-screen-failure" role="alert">
          {failure}
        </p>
      ) : items.length === 0 ? (
        <div className="list-screen-empty">{empty}</div>
      ) : (
        <VirtualList
          items={items}
          scroller={CARDS_BOX}
          label={label}
          className={listClass === undefined ? 'list-screen-cards' : `list-screen-cards ${listClass}`}
          layout="flow"
          estimate={estimate ?? CARD_ESTIMATE}
          overscan={OVERSCAN}
          gap={CARD_GAP}
          paddingStart={LIST_PADDING_TOP}
          paddingEnd={LIST_PADDING_BOTTOM}
          sketch={(item, style) => (
            <li className="list-card-sketch" style={style}>
              {sketch(item)}
            </li>
          )}
          row={card}
        />
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="list-screen-fab">
        <IonButton shape="round" disabled={adding} onClick={onAdd}>
          <IonIcon slot="start" icon={addIcon} aria-hidden="true" />
          {addLabel}
        </IonButton>
      </IonFab>
    </IonContent>
  );
}

export interface DialogState<T> {
  /** What the dialog was opened for; kept until it has finished closing. */
  readonly value: T | null;
  readonly isOpen: boolean;
  /** Grows with every opening: as a React key it gives each opening fresh fields. */
  readonly generation: number;
  open(value: T): void;
  /** Closes it from one of its buttons. */
  close(): void;
  /**
   * The opening numbered `generation` has closed, whichever way (buttons, backdrop, Escape, Back).
   * A late report from an earlier opening, closing while the next one opens, changes nothing.
   */
  closed(generation: number): void;
}

/** An open/closed dialog whose open state the browser's Back ends, as a phone's back key would. */
export function useDialog<T>(): DialogState<T> {
  const [value, setValue] = useState<T | null>(null);
  const [isOpen, setOpen] = useState(false);
  const [generation, setGeneration] = useState(0);
  const current = useRef(0);
  const entry = useMemo(() => new BackEntry(), []);
  useEffect(() => () => entry.release(), [entry]);

  const open = useCallback(
    (next: T) => {
      // A second tap while it opens opens nothing more.
      if (entry.active) return;
      setValue(next);
      setOpen(true);
      current.current += 1;
      setGeneration(current.current);
      entry.push(() => setOpen(false));
    },
    [entry],
  );
  const close = useCallback(() => {
    entry.release();
    setOpen(false);
  }, [entry]);
  const closed = useCallback(
    (closing: number) => {
      if (closing !== current.current) return;
      entry.release();
      setOpen(false);
      setValue(null);
    },
    [entry],
  );
  return { value, isOpen, generation, open, close, closed };
}

export interface PressHandlers {
  onClick(event: MouseEvent): void;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: MouseEvent): void;
  onKeyDown(event: KeyboardEvent): void;
}

/** Handlers for a card that opens one thing on a tap and another on a long press. */
export function usePress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  // The callback reads the ref only when the press's timer fires, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const press = useMemo(() => new LongPress(() => latest.current.onLongPress?.()), []);
  useEffect(() => () => press.cancel(), [press]);
  return useMemo<PressHandlers>(
    () => ({
      onClick: () => {
        if (press.click()) latest.current.onTap();
      },
      onPointerDown: (event) => {
        if (latest.current.onLongPress)
          press.down(event.clientX, event.clientY, event.isPrimary && event.button === 0);
      },
      onPointerMove: (event) => press.move(event.clientX, event.clientY),
      onPointerUp: () => press.cancel(),
      onPointerCancel: () => press.cancel(),
      onPointerLeave: () => press.cancel(),
      onContextMenu: (event) => {
        if (!latest.current.onLongPress) return;
        event.preventDefault();
        press.contextMenu();
      },
      onKeyDown: (event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          latest.current.onTap();
        }
      },
    }),
    [press],
  );
}

/** A dialog field: outlined, its label floating above what is typed. */
export function ListField(props: ComponentProps<typeof IonInput>) {
  return <IonInput className="warqa-field" fill="outline" labelPlacement="floating" {...props} />;
}

export interface FormDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly onCancel: () => void;
  /**
   * "حفظ" or Enter: true when the values passed the checks and their save has started, which
   * closes the dialog to any other save; false keeps it open for another try.
   */
  readonly onSave: () => boolean;
  /** Where the cursor goes when the dialog has opened. */
  readonly onOpened?: () => void;
  readonly onClosed: () => void;
  readonly children: ReactNode;
  /** An icon before the title, and a class that colours the title. */
  readonly icon?: string;
  readonly titleClassName?: string;
  /** The save button's text; "حفظ" unless given. */
  readonly saveLabel?: string;
}

/**
 * A centred dialog with a title, its fields, and "إلغاء" and "حفظ" at the end; it saves once per
 * opening (see `DialogSave`), "حفظ" off from the moment it does.
 */
export function FormDialog({
  isOpen,
  title,
  onCancel,
  onSave,
  onOpened,
  onClosed,
  children,
  icon,
  titleClassName,
  saveLabel = 'حفظ',
}: FormDialogProps) {
  const body = useRef<HTMLDivElement>(null);
  const [once] = useState(() => new DialogSave());
  const [saved, setSaved] = useState(false);
  const save = () => {
    if (once.attempt(onSave)) setSaved(true);
  };
  return (
    <IonModal
      className="warqa-dialog"
      isOpen={isOpen}
      aria-label={title}
      onDidPresent={() => {
        // Someone quick may already be typing in a field: leave the cursor where it is.
        if (!body.current?.contains(document.activeElement)) onOpened?.();
      }}
      onDidDismiss={onClosed}
    >
      <div
        ref={body}
        className="warqa-dialog-body list-dialog-body"
        onKeyDown={(event) => {
          // The keyboard's Enter in a field saves, as the "حفظ" button; a field that gives Enter a
          // meaning of its own (the barcode's "done") stops it first.
          if (event.key !== 'Enter' || event.defaultPrevented || event.nativeEvent.isComposing) return;
          if (!(event.target instanceof HTMLInputElement)) return;
          event.preventDefault();
          save();
        }}
      >
        <h2 className={titleClassName ? `warqa-dialog-title ${titleClassName}` : 'warqa-dialog-title'}>
          {icon ? <IonIcon icon={icon} aria-hidden="true" /> : null}
          {title}
        </h2>
        <div className="list-dialog-fields">{children}</div>
        <div className="list-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={onCancel}>
            إلغاء
          </IonButton>
          <IonButton className="list-dialog-save" disabled={saved} onClick={save}>
            {saveLabel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

export interface ConfirmDeleteProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly message: string;
  /** Once, when it has closed: true for "حذف", false for "إلغاء", the backdrop, Escape or Back. */
  readonly onClosed: (confirmed: boolean) => void;
  /** The red button's word, "حذف" unless given. */
  readonly confirmLabel?: string;
}

/** "إلغاء" and a red "حذف"; anything but "حذف" deletes nothing. */
export function ConfirmDelete({
  isOpen,
  title,
  message,
  onClosed,
  confirmLabel = 'حذف',
}: ConfirmDeleteProps) {
  return (
    <IonAlert
      isOpen={isOpen}
      header={title}
      message={message}
      cssClass="warqa-confirm"
      buttons={[
        { text: 'إلغاء', role: 'cancel' },
        { text: confirmLabel, role: 'destructive', cssClass: 'warqa-confirm-delete' },
      ]}
      onDidDismiss={(event) => onClosed(event.detail.role === 'destructive')}
    />
  );
}

export interface ConfirmItemDeleteProps<T extends { readonly name: string }> {
  /** The dialog state holding the item asked about. */
  readonly deletion: DialogState<T>;
  readonly title: string;
  readonly question: (name: string) => string;
  /** "حذف" was chosen for `item`. */
  readonly onConfirm: (item: T) => void;
}

/** The delete confirmation for the item `deletion` was opened with. */
export function ConfirmItemDelete<T extends { readonly name: string }>({
  deletion,
  title,
  question,
  onConfirm,
}: ConfirmItemDeleteProps<T>) {
  return (
    <ConfirmDelete
      isOpen={deletion.isOpen}
      title={title}
      message={deletion.value ? question(deletion.value.name) : ''}
      onClosed={(confirmed) => {
        const item = deletion.value;
        deletion.closed(deletion.generation);
        if (confirmed && item) onConfirm(item);
      }}
    />
  );
}

export interface PartyDialogTexts {
  readonly addTitle: string;
  readonly editTitle: string;
  readonly nameLabel: string;
  /** Shown on the name field when "حفظ" finds it blank. */
  readonly nameRequired: string;
  /** The mark after the opening balance; none for suppliers. */
  readonly balanceSuffix: string | null;
}

export interface PartyDialogProps {
  readonly isOpen: boolean;
  /** The party being edited; null adds one. */
  readonly party: Party | null;
  readonly texts: PartyDialogTexts;
  readonly onCancel: () => void;
  /** "حفظ" with a name: the values read from the fields. */
  readonly onSave: (values: PartyDialogValues) => void;
  readonly onClosed: () => void;
}

/**
 * The add/edit dialog of customers and suppliers: name, phone and opening balance. Its fields are
 * made when it mounts, so give it a new key for every opening.
 */
export function PartyDialog({ isOpen, party, texts, onCancel, onSave, onClosed }: PartyDialogProps) {
  const [fields, setFields] = useState<PartyDialogFields>(() => partyDialogFields(party));
  const [nameMissing, setNameMissing] = useState(false);
  const nameInput = useRef<HTMLIonInputElement>(null);
  const set = (key: keyof PartyDialogFields) => (event: CustomEvent<{ value?: string | null }>) => {
    const value = event.detail.value ?? '';
    setFields((current) => ({ ...current, [key]: value }));
    if (key === 'name') setNameMissing(false);
  };
  return (
    <FormDialog
      isOpen={isOpen}
      title={party === null ? texts.addTitle : texts.editTitle}
      onCancel={onCancel}
      onSave={() => {
        const values = readPartyDialog(fields);
        if (values !== null) {
          onSave(values);
          return true;
        }
        if (fields.name.trim() === '') {
          setNameMissing(true);
          void nameInput.current?.setFocus();
        }
        // Otherwise the opening balance is refused, and its field tells why.
        return false;
      }}
      onOpened={() => void nameInput.current?.setFocus()}
      onClosed={onClosed}
    >
      <ListField
        ref={nameInput}
        label={texts.nameLabel}
        value={fields.name}
        onIonInput={set('name')}
        className={nameMissing ? 'warqa-field ion-invalid ion-touched' : 'warqa-field'}
        errorText={texts.nameRequired}
        aria-invalid={nameMissing}
      />
      <ListField label="الهاتف" type="tel" inputmode="tel" value={fields.phone} onIonInput={set('phone')} />
      <NumberField label="الرصيد الافتتاحي" value={fields.openingBalance} onIonInput={set('openingBalance')}>
        {texts.balanceSuffix !== null ? (
          <span slot="end" className="list-field-suffix">
            {texts.balanceSuffix}
          </span>
        ) : null}
      </NumberField>
    </FormDialog>
  );
}
