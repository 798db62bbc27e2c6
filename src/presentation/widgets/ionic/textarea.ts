// The text area, loaded with the screens that show it (see make.ts).

import {
  IonTextarea as IonTextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';
import { wrap } from './make.ts';

export const IonTextarea = wrap<'IonTextarea'>('ion-textarea', IonTextareaElement, defineTextarea, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
