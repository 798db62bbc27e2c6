// The parts the customers, suppliers and products screens are built from: the add/edit dialog
// frame, the party dialog, the delete confirmation, taps and long presses on a card, and the small
// hooks that keep a screen honest after a wait.

import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { IonAlert, IonButton, IonInput, IonModal } from '@ionic/react';
import type { Party } from '../../domain/models/party.ts';
import {
  partyDialogFields,
  readPartyDialog,
  type PartyDialogFields,
  type PartyDialogValues,
} from './party_list_state.ts';
import { BackEntry, LongPress } from './screen_support.ts';
import './list_screens.css';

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

export interface FormDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly onCancel: () => void;
  readonly onSave: () => void;
  /** Where the cursor goes when the dialog has opened. */
  readonly onOpened?: () => void;
  readonly onClosed: () => void;
  readonly children: ReactNode;
}

/** A centred dialog with a title, its fields, and "إلغاء" and "حفظ" at the end. */
export function FormDialog({
  isOpen,
  title,
  onCancel,
  onSave,
  onOpened,
  onClosed,
  children,
}: FormDialogProps) {
  const body = useRef<HTMLDivElement>(null);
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
      <div ref={body} className="warqa-dialog-body list-dialog-body">
        <h2 className="warqa-dialog-title">{title}</h2>
        <div className="list-dialog-fields">{children}</div>
        <div className="list-dialog-actions">
          <IonButton fill="clear" color="medium" onClick={onCancel}>
            إلغاء
          </IonButton>
          <IonButton className="list-dialog-save" onClick={onSave}>
            حفظ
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
}

/** "إلغاء" and a red "حذف"; anything but "حذف" deletes nothing. */
export function ConfirmDelete({ isOpen, title, message, onClosed }: ConfirmDeleteProps) {
  return (
    <IonAlert
      isOpen={isOpen}
      header={title}
      message={message}
      cssClass="warqa-confirm"
      buttons={[
        { text: 'إلغاء', role: 'cancel' },
        { text: 'حذف', role: 'destructive', cssClass: 'warqa-confirm-delete' },
      ]}
      onDidDismiss={(event) => onClosed(event.detail.role === 'destructive')}
    />
  );
}

export interface PartyDialogTexts {
  readonly addTitle: string;
  readonly editTitle: string;
  readonly nameLabel: string;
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
  const nameInput = useRef<HTMLIonInputElement>(null);
  const set = (key: keyof PartyDialogFields) => (event: CustomEvent<{ value?: string | null }>) => {
    const value = event.detail.value ?? '';
    setFields((current) => ({ ...current, [key]: value }));
  };
  return (
    <FormDialog
      isOpen={isOpen}
      title={party === null ? texts.addTitle : texts.editTitle}
      onCancel={onCancel}
      onSave={() => {
        const values = readPartyDialog(fields);
        if (values !== null) onSave(values);
      }}
      onOpened={() => void nameInput.current?.setFocus()}
      onClosed={onClosed}
    >
      <IonInput
        ref={nameInput}
        className="warqa-field"
        fill="outline"
        labelPlacement="floating"
        label={texts.nameLabel}
        value={fields.name}
        onIonInput={set('name')}
      />
      <IonInput
        className="warqa-field"
        fill="outline"
        labelPlacement="floating"
        label="الهاتف"
        type="tel"
        inputmode="tel"
        value={fields.phone}
        onIonInput={set('phone')}
      />
      <IonInput
        className="warqa-field"
        fill="outline"
        labelPlacement="floating"
        label="الرصيد الافتتاحي"
        inputmode="decimal"
        value={fields.openingBalance}
        onIonInput={set('openingBalance')}
      >
        {texts.balanceSuffix !== null ? (
          <span slot="end" className="list-field-suffix">
            {texts.balanceSuffix}
          </span>
        ) : null}
      </IonInput>
    </FormDialog>
  );
}
