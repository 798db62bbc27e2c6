// The text field, loaded with the screens that show it (see make.ts); the home screen has none.

import {
  IonInput as IonInputElement,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';
import { wrap } from './make.ts';

export const IonInput = wrap<'IonInput'>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
