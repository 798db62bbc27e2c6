// The list and its labels, loaded with the screens that show it (see make.ts).

import {
  IonList as IonListElement,
  defineCustomElement as defineList,
} from '@ionic/core/components/ion-list.js';
import {
  IonLabel as IonLabelElement,
  defineCustomElement as defineLabel,
} from '@ionic/core/components/ion-label.js';
import { wrap } from './make.ts';

export const IonList = wrap<'IonList'>('ion-list', IonListElement, defineList);

export const IonLabel = wrap<'IonLabel'>('ion-label', IonLabelElement, defineLabel);
