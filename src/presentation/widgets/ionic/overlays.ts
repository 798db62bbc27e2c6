// The modal and the alert, rendered once their element is defined (see make.ts).

import { IonAlert as IonicAlert, IonModal as IonicModal } from '@ionic/react';
import type { ComponentProps } from 'react';
import { lateOverlay } from './make.ts';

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
