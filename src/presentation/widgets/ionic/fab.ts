// The floating action button, loaded with the screens that show it (see make.ts).

import { IonFab as IonFabElement, defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { wrap } from './make.ts';

export const IonFab = wrap<'IonFab'>('ion-fab', IonFabElement, defineFab);
