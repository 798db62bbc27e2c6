// Under a document: whether it is cancelled (or what it corrects), and the buttons that cancel it
// after a confirmation or return some of a sale's lines.

import { IonButton, IonIcon } from '@ionic/react';
import { closeCircleOutline, returnDownBackOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import type { AppDependencies } from '../../core/app_dependencies.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { IonAlert } from '../widgets/ionic/overlays.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { useMessages } from '../widgets/messages.ts';
import { NumberField } from '../widgets/number_field.tsx';
import {
  DocumentCorrectionState,
  leftText,
  RETURN_TITLE,
  type CorrectedKind,
} from './document_correction_state.ts';
import { CANCELLED_MARK } from './accounting_state.ts';
import { FormDialog, useDialog } from './list_screen_parts.tsx';
import './accounting_screens.css';

/**
 * Two of the app's dependencies are enough here: the service that reads, cancels and returns, and
 * the change notices that make the state load again when its kind of document changes.
 */
export interface DocumentCorrectionsProps {
  readonly dependencies: Pick<AppDependencies, 'correctionsService' | 'changes'>;
  readonly kind: CorrectedKind;
  readonly id: string;
}

/**
 * Draws what the state's view holds and passes each tap back to it. Whether a button shows comes
 * from `canCancel` and `canReturn`, so once a reload finds the document cancelled, both buttons go
 * and the cancelled line takes their place.
 */
export function DocumentCorrections({ dependencies, kind, id }: DocumentCorrectionsProps) {
  const showMessage = useMessages();
  const latest = useRef(showMessage);
  // With no dependency list this runs after every commit, so the ref holds the newest message
  // function without being written during rendering.
  useEffect(() => {
    latest.current = showMessage;
  });
  const [state, view] = useViewState(
    () =>
      new DocumentCorrectionState(
        {
          corrections: dependencies.correctionsService,
          changes: dependencies.changes,
          // The ref is read when a message is due, not when the state is built: a cancellation
          // that ends several renders later still reaches the current function.
          showMessage: (text, tone) => latest.current(text, tone),
        },
        kind,
        id,
      ),
    (s) => s.load(),
  );
  const asking = useDialog<true>();
  const returning = useDialog<true>();
  const { texts } = state;

  return (
    <div className="doc-corrections">
      {view.cancelledBy !== null ? (
        <p className="doc-cancelled" role="status">
          <span className="doc-cancelled-mark">{CANCELLED_MARK}</span>
          <span>
            أُلغيت بالمستند <Ltr>{view.cancelledBy}</Ltr>
          </span>
        </p>
      ) : null}
      {view.corrects !== null ? <p className="doc-corrects">{view.corrects}</p> : null}
      {state.canCancel || view.canReturn ? (
        <div className="doc-correction-actions">
          {view.canReturn ? (
            <IonButton
              fill="outline"
              color="medium"
              disabled={view.running}
              onClick={() => {
                // The rows are filled before the dialog opens, so it starts from what is left now,
                // with empty fields and no error from an earlier try. A line with 0 left gets no
                // row.
                state.startReturn();
                returning.open(true);
              }}
            >
              <IonIcon slot="start" icon={returnDownBackOutline} aria-hidden="true" />
              {RETURN_TITLE}
            </IonButton>
          ) : null}
          {state.canCancel ? (
            <IonButton
              fill="outline"
              color="danger"
              disabled={view.running}
              onClick={() => asking.open(true)}
            >
              <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
              {texts.cancel}
            </IonButton>
          ) : null}
        </div>
      ) : null}
      <IonAlert
        isOpen={asking.isOpen}
        header={texts.cancel}
        message={texts.question}
        cssClass="warqa-confirm"
        buttons={[
          { text: 'إلغاء', role: 'cancel' },
          { text: texts.confirm, role: 'destructive', cssClass: 'warqa-confirm-delete' },
        ]}
        onDidDismiss={(event) => {
          // The alert is marked closed however it was dismissed, but the cancellation runs for the
          // confirm button's role alone; the other button or a tap outside changes nothing. The
          // promise can be dropped because `cancel` reports a failure itself.
          asking.closed(asking.generation);
          if (event.detail.role === 'destructive') void state.cancel();
        }}
      />
      {returning.value !== null ? (
        <FormDialog
          key={returning.generation}
          isOpen={returning.isOpen}
          title={RETURN_TITLE}
          icon={returnDownBackOutline}
          saveLabel="حفظ المرتجع"
          onCancel={returning.close}
          onSave={() => {
            // With 3 left, typing 4 gives null and the handler stops before closing, leaving the
            // error and the typed text in view. Typing 2 gives one line of quantity 2, and rows at
            // 0 are left out.
            const lines = state.returnedLines();
            if (lines === null) return false;
            // The quantities are already copied into `lines`, so the dialog can close before the
            // save ends. A save that fails is told by a message, not inside the dialog.
            returning.close();
            void state.saveReturn(lines);
            return true;
          }}
          onClosed={() => returning.closed(returning.generation)}
        >
          {view.returnRows.map((row) => (
            <NumberField
              key={row.index}
              label={row.productName}
              hint={leftText(row.left)}
              value={row.text}
              onIonInput={(event) => state.setReturned(row.index, event.detail.value ?? '')}
            />
          ))}
          {view.returnError !== null ? (
            <p className="acc-dialog-error" role="alert">
              {view.returnError}
            </p>
          ) : null}
        </FormDialog>
      ) : null}
    </div>
  );
}
