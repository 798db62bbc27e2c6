// The PIN setup as a dialog over the calling screen, so that a screen asks for a PIN without
// importing the PIN setup screen itself.

import { IonModal } from '../widgets/ionic/overlays.ts';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PinSetupScreen } from '../screens/pin_setup_screen.tsx';
import { BackEntry } from '../screens/screen_support.ts';
import { useMessages } from '../widgets/messages.ts';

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
