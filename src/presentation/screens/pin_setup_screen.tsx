// Creates the lock's PIN or changes it: the current PIN (change mode only), the new PIN, then the
// same again. It opens over its opener as a page of its own and closes itself with true once it
// has saved; left any other way (its back button, the browser's Back) it gives no result.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward, shieldCheckmark } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useDependencies, usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { useMessages, type MessageKind } from '../widgets/messages.ts';
import { TextField } from '../widgets/text_field.tsx';
import { PIN_LENGTH } from './lock_screen_state.ts';
import { PinSetupState } from './pin_setup_state.ts';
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
  const { lockService } = useDependencies();
  const { biometrics, haptics, log } = usePlatform();
  const ownMessages = useMessages();
  const show = showMessage ?? ownMessages;
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);

  const [screen, view] = useViewState(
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

  const texts = screen.texts;
  const field = view.step === 0 ? view.current : view.step === 1 ? view.newPin : view.confirm;
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 100);
    return () => clearTimeout(timer);
  }, [view.step]);
  useEffect(() => {
    if (!view.busy && field === '') input.current?.focus();
  }, [view.busy, field]);
  const press = () => {
    if (!view.busy && screen.buttonEnabled) void screen.pressButton();
  };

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
          <TextField
            key={view.step}
            ref={input}
            className="pin-field pin-setup-field"
            label={texts.label}
            type="password"
            inputMode="numeric"
            maxLength={PIN_LENGTH}
            placeholder="• • • •"
            value={field}
            disabled={view.busy}
            onValue={(text) => screen.changeField(text)}
            onEnter={press}
          />
          {view.error !== '' && (
            <p className="pin-setup-error" role="alert">
              {view.error}
            </p>
          )}
          {view.busy ? (
            <IonSpinner name="crescent" className="pin-setup-spinner" aria-label="جارٍ الحفظ" />
          ) : (
            <IonButton expand="block" disabled={!screen.buttonEnabled} onClick={press}>
              {texts.button}
            </IonButton>
          )}
        </div>
      </IonContent>
    </>
  );
}
