// Creates the lock's PIN or changes it: the current PIN (change mode only), the new PIN, then the
// same again. It opens over its opener as a page of its own and closes itself with true once it
// has saved; left any other way (its back button, the browser's Back) it gives no result.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLockService, usePlatform } from '../../app/platform_context.ts';
import { useMessages, type MessageKind } from '../widgets/messages.ts';
import { useBiometrics } from './lock_screen.tsx';
import { PIN_LENGTH } from './lock_screen_state.ts';
import { PinSetupState, type PinSetupView } from './pin_setup_state.ts';
import { BackEntry } from './screen_support.ts';
import './security_screens.css';

export interface PinSetupScreenProps {
  /** True: change the stored PIN; false: create a new one. */
  readonly changeMode: boolean;
  /** Once: true after a save, null when the user left without one. */
  readonly onClose: (result: true | null) => void;
  /**
   * Shows the saved message; the opener's, as the message outlives this screen, which closes at
   * once. Without it the screen shows its own.
   */
  readonly showMessage?: (text: string, kind: MessageKind) => void;
}

export function PinSetupScreen({ changeMode, onClose, showMessage }: PinSetupScreenProps) {
  const lockService = useLockService();
  const biometrics = useBiometrics();
  const { haptics, log } = usePlatform();
  const ownMessages = useMessages();
  const show = showMessage ?? ownMessages;
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  const [screen] = useState(
    () =>
      new PinSetupState(changeMode, {
        verifyPin: (pin) => lockService.verifyPin(pin),
        savePin: (pin) => lockService.savePin(pin),
        setLockEnabled: (on) => lockService.setLockEnabled(on),
        biometrics,
        haptics,
        log,
        saved: (message) => {
          show(message, 'success');
          close.current(true);
        },
      }),
  );
  const [view, setView] = useState<PinSetupView>(screen.view);
  useEffect(() => {
    const unsubscribe = screen.subscribe(setView);
    return () => {
      unsubscribe();
      screen.dispose();
    };
  }, [screen]);

  const texts = screen.texts;
  const field = view.step === 0 ? view.current : view.step === 1 ? view.newPin : view.confirm;
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void input.current?.setFocus(), 100);
    return () => clearTimeout(timer);
  }, [view.step]);
  useEffect(() => {
    if (!view.busy && field === '') void input.current?.setFocus();
  }, [view.busy, field]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close.current(null)} aria-label="رجوع">
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{changeMode ? 'تغيير رمز PIN' : 'إعداد رمز PIN'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="pin-setup-body">
          <IonIcon icon={shieldCheckmark} className="pin-setup-icon" aria-hidden="true" />
          <h2 className="pin-setup-title">{texts.title}</h2>
          <p className="pin-setup-subtitle">{texts.subtitle}</p>
          <div
            className="pin-setup-bars"
            role="progressbar"
            aria-label="الخطوات"
            aria-valuemin={1}
            aria-valuemax={screen.steps.length}
            aria-valuenow={screen.steps.indexOf(view.step) + 1}
          >
            {screen.bars().map((bar, i) => (
              <span key={i} className={`pin-setup-bar pin-setup-bar-${bar}`} data-bar={bar} />
            ))}
          </div>
          <IonInput
            key={view.step}
            ref={input}
            className="warqa-field pin-field pin-setup-field"
            fill="outline"
            labelPlacement="floating"
            label={texts.label}
            type="password"
            inputmode="numeric"
            maxlength={PIN_LENGTH}
            placeholder="• • • •"
            value={field}
            disabled={view.busy}
            onIonInput={(event) => screen.changeField(event.detail.value ?? '')}
          />
          {view.error !== '' && (
            <p className="pin-setup-error" role="alert">
              {view.error}
            </p>
          )}
          {view.busy ? (
            <IonSpinner name="crescent" className="pin-setup-spinner" aria-label="جارٍ الحفظ" />
          ) : (
            <IonButton
              expand="block"
              disabled={!screen.buttonEnabled}
              onClick={() => void screen.pressButton()}
            >
              {texts.button}
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}

interface PinSetupRequest {
  readonly changeMode: boolean;
  readonly resolve: (result: true | null) => void;
  readonly id: number;
}

let nextRequest = 1;

/**
 * `openPinSetup(changeMode)` shows the PIN setup over the calling screen and resolves with true
 * after a save, or null when the user left it; render `element` once in the calling screen.
 */
export function usePinSetup(): {
  readonly openPinSetup: (changeMode: boolean) => Promise<true | null>;
  readonly element: ReactNode;
} {
  const [request, setRequest] = useState<PinSetupRequest | null>(null);
  const [isOpen, setOpen] = useState(false);
  const openerMessages = useMessages();
  const result = useRef<true | null>(null);
  const entry = useMemo(() => new BackEntry(), []);
  useEffect(() => () => entry.release(), [entry]);

  const openPinSetup = useCallback(
    (changeMode: boolean) =>
      new Promise<true | null>((resolve) => {
        result.current = null;
        setRequest({ changeMode, resolve, id: nextRequest++ });
        setOpen(true);
        entry.push(() => setOpen(false));
      }),
    [entry],
  );

  const finish = useCallback(
    (value: true | null) => {
      result.current = value;
      entry.release();
      setOpen(false);
    },
    [entry],
  );

  const element = (
    <IonModal
      isOpen={isOpen}
      className="pin-setup-modal"
      aria-label={request?.changeMode ? 'تغيير رمز PIN' : 'إعداد رمز PIN'}
      onDidDismiss={() => {
        entry.release();
        setOpen(false);
        request?.resolve(result.current);
        setRequest(null);
      }}
    >
      {request && (
        <PinSetupScreen
          key={request.id}
          changeMode={request.changeMode}
          onClose={finish}
          showMessage={openerMessages}
        />
      )}
    </IonModal>
  );
  return { openPinSetup, element };
}
