// The UI kit's part of the start (see main.tsx): Ionic's React components and their elements, set
// to the Material look and the Arabic labels, before anything of the app is drawn.

import { setupIonicReact } from '@ionic/react';
import '../presentation/widgets/ionic/ripple.ts';

setupIonicReact({ mode: 'md', backButtonText: 'رجوع', animated: true });
