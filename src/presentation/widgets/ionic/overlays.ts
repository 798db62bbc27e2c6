// The modal and the alert, rendered once their element is defined, and the toast hook, which
// defines its element before the first toast (see make.ts).

import { IonAlert as IonicAlert, IonModal as IonicModal, useIonToast as useIonicToast } from '@ionic/react';
import { useCallback, type ComponentProps } from 'react';
import { elementLoader, lateOverlay } from './make.ts';

export const IonModal = lateOverlay<ComponentProps<typeof IonicModal>>(
  'ion-modal',
  IonicModal,
  () => import('@ionic/core/components/ion-modal.js'),
) as typeof IonicModal;

export const IonAlert = lateOverlay<ComponentProps<typeof IonicAlert>>(
  'ion-alert',
  IonicAlert,
  () => import('@ionic/core/components/ion-alert.js'),
) as typeof IonicAlert;

const defineToast = elementLoader('ion-toast', () => import('@ionic/core/components/ion-toast.js'));

/** `@ionic/react`'s toast hook; the toast's code loads with the first message shown. */
export function useIonToast(): ReturnType<typeof useIonicToast> {
  const [present, dismiss] = useIonicToast();
  const presentDefined = useCallback(
    async (...args: Parameters<typeof present>) => {
      await defineToast();
      return present(...args);
    },
    [present],
  );
  return [presentDefined as typeof present, dismiss];
}
