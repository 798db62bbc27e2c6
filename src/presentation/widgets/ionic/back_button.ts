// The back button of pushed screens: `@ionic/react`'s own, whose element the build leaves out of it
// (see make.ts), defined here, so its code loads with the first pushed screen.

import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { IonBackButton } from '@ionic/react';

defineCustomElement();

export { IonBackButton };
