// The lock screen the lock gate puts in front of the app: the biometric check first, then the PIN.
// Unlocking hands the place back to the gate, which shows what it guards instead: the lock screen
// leaves no entry in the history, so going back never returns to it.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useDependencies, usePlatform } from '../view_models/dependencies_context.ts';
import type { LockScreenProps } from '../screen_props.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { TextField } from '../widgets/text_field.tsx';
import { LockScreenState, PIN_LENGTH, pinWaitMessage, type LockScreenView } from './lock_screen_state.ts';
import './security_screens.css';

export function LockScreen({ onUnlocked }: LockScreenProps) {
  const { lockService } = useDependencies();
  const { biometrics, haptics, log, clock } = usePlatform();
  const unlock = useRef(onUnlocked);
  useEffect(() => {
    unlock.current = onUnlocked;
  }, [onUnlocked]);

  const [screen, view] = useViewState(
    () =>
      new LockScreenState({
        verifyPin: (pin) => lockService.verifyPin(pin),
        biometrics,
        haptics,
        log,
        unlock: () => unlock.current(),
        lockout: {
          waitUntil: () => lockService.pinWaitUntil(),
          wrong: () => lockService.recordWrongPin(),
          right: () => lockService.clearWrongPins(),
        },
        now: () => clock.now().getTime(),
      }),
    (state) => state.start(),
  );

  return (
    <IonPage className="lock-screen">
      <IonContent className="lock-screen-content" scrollY>
        <div className="lock-screen-body">
          <IonIcon icon={lockClosed} className="lock-screen-lock" aria-hidden="true" />
          <h1 className="lock-screen-title">ورقا</h1>
          <p className="lock-screen-subtitle">التطبيق مؤمن</p>
          {view.showPinPanel ? (
            <PinPanel screen={screen} view={view} />
          ) : (
            <BiometricPanel screen={screen} view={view} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function BiometricPanel({
  screen,
  view,
}: {
  readonly screen: LockScreenState;
  readonly view: LockScreenView;
}) {
  return (
    <div className="lock-panel lock-biometric-panel">
      <button
        type="button"
        className="lock-fingerprint"
        onClick={() => void screen.checkAndAuth()}
        disabled={view.busy}
        aria-label="اضغط للتحقق بالبصمة"
      >
        {view.busy ? <IonSpinner name="crescent" /> : <IonIcon icon={fingerPrint} aria-hidden="true" />}
      </button>
      <p className="lock-panel-text">{view.busy ? 'جارٍ التحقق بالبصمة...' : 'اضغط للتحقق بالبصمة'}</p>
      <IonButton fill="clear" className="lock-text-button" onClick={() => screen.usePinInstead()}>
        استخدام رمز PIN بدلاً من ذلك
      </IonButton>
    </div>
  );
}

function PinPanel({ screen, view }: { readonly screen: LockScreenState; readonly view: LockScreenView }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The field is ready for typing as soon as the panel appears.
    const timer = setTimeout(() => input.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!view.busy && view.waitSeconds === 0 && view.pin === '') input.current?.focus();
  }, [view.busy, view.pin, view.waitSeconds]);
  const open = () => void screen.verifyPin();

  return (
    <div className="lock-panel lock-pin-panel">
      <h2 className="lock-pin-heading">أدخل رمز PIN</h2>
      <TextField
        ref={input}
        className="pin-field lock-pin-field"
        outline={false}
        type="password"
        inputMode="numeric"
        maxLength={PIN_LENGTH}
        placeholder="• • • •"
        aria-label="رمز PIN"
        value={view.pin}
        disabled={view.busy || view.waitSeconds > 0}
        onValue={(text) => screen.changePin(text)}
        onEnter={open}
      />
      {view.error !== '' && (
        <p className="lock-pin-error" role="alert">
          {view.error}
        </p>
      )}
      {view.waitSeconds > 0 && (
        <p className="lock-pin-wait" role="status">
          {pinWaitMessage(view.waitSeconds)}
        </p>
      )}
      {view.busy ? (
        <IonSpinner name="crescent" className="lock-pin-spinner" aria-label="جارٍ التحقق" />
      ) : (
        <IonButton expand="block" className="lock-open-button" disabled={view.waitSeconds > 0} onClick={open}>
          فتح التطبيق
        </IonButton>
      )}
      {view.canRetryBiometric && (
        <button type="button" className="lock-retry" onClick={() => void screen.checkAndAuth()}>
          <IonIcon icon={fingerPrint} aria-hidden="true" />
          <span>التحقق بالبصمة مرة أخرى</span>
        </button>
      )}
    </div>
  );
}
