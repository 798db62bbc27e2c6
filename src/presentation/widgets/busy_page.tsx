// An empty page with a spinner in the middle, while something the page needs is still loading.

import { IonContent, IonPage, IonSpinner } from '@ionic/react';

export function BusyPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="warqa-centered">
          <IonSpinner aria-label="جارٍ التحميل" />
        </div>
      </IonContent>
    </IonPage>
  );
}
