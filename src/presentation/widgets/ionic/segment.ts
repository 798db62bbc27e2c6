// The segment and its buttons, loaded with the screens that show it (see make.ts).

import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import { wrap } from './make.ts';

export const IonSegment = wrap<'IonSegment'>('ion-segment', IonSegmentElement, defineSegment, {
  onIonChange: 'ionChange',
});

export const IonSegmentButton = wrap<'IonSegmentButton'>(
  'ion-segment-button',
  IonSegmentButtonElement,
  defineSegmentButton,
);
