// The list item, loaded with the screens that show it (see make.ts). `@ionic/react`'s own item also
// follows a `routerLink`; the app's items never have one.

import {
  IonItem as IonItemElement,
  defineCustomElement as defineItem,
} from '@ionic/core/components/ion-item.js';
import { wrapPlain } from './make.ts';

export const IonItem = wrapPlain('ion-item', IonItemElement, defineItem);
