// The ripple of buttons and other activatable elements. `@ionic/react` defines `ion-button` without
// it: the ripple came with the components that are now loaded with later screens (see make.ts), so
// it is defined here, at start, before a button can be tapped.

import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

defineCustomElement();
