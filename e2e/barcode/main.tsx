// A page with a barcode field and a button that opens the scanner, the way the products dialog
// uses it; the browser tests drive it as a user would. `?dark` shows it in the dark theme.

import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/700.css';
import { WebCamera } from '../../src/platform/camera/web.ts';
import { useBarcodeScanner } from '../../src/presentation/screens/barcode_scanner_screen.tsx';
import { AppTheme, applyTheme } from '../../src/presentation/theme/app_theme.ts';

setupIonicReact({ mode: 'md' });
const dark = new URLSearchParams(location.search).has('dark');
applyTheme(dark ? AppTheme.dark : AppTheme.light);
document.documentElement.style.setProperty('--ion-font-family', 'Tajawal, sans-serif');

const camera = new WebCamera();

function ScannerTestPage() {
  const [barcode, setBarcode] = useState('');
  const scanBarcode = useBarcodeScanner(camera);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>منتج جديد</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput
          label="الباركود"
          labelPlacement="stacked"
          fill="outline"
          value={barcode}
          onIonInput={(event) => setBarcode(String(event.detail.value ?? ''))}
        />
        <IonButton
          className="ion-margin-top"
          expand="block"
          onClick={async () => {
            const code = await scanBarcode();
            if (code !== null) setBarcode(code);
          }}
        >
          فتح الماسح
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <ScannerTestPage />
    </IonApp>
  </StrictMode>,
);
