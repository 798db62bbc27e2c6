// The date picker, loaded with the screens that show it (see make.ts).

import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement as defineDatetime,
} from '@ionic/core/components/ion-datetime.js';
import { wrap } from './make.ts';

export const IonDatetime = wrap<'IonDatetime'>('ion-datetime', IonDatetimeElement, defineDatetime, {
  onIonCancel: 'ionCancel',
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
