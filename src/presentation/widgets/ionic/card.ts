// The card, loaded with the screens that show it (see make.ts). `@ionic/react`'s own card also
// follows a `routerLink`; the app's cards never have one.

import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import { wrapPlain } from './make.ts';

export const IonCard = wrapPlain('ion-card', IonCardElement, defineCard);
