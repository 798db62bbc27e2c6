// A spinner in the middle, while something a page needs is still loading: `BusyContent` inside a
// page that is already there (a pushed screen whose code is loading), `BusyPage` as a page of its own.

import { IonContent, IonPage, IonSpinner } from '@ionic/react';

export function BusyContent() {
  return (
    <IonContent>
      <div className="warqa-centered">
        <IonSpinner aria-label="جارٍ التحميل" />
      </div>
    </IonContent>
  );
}

export function BusyPage() {
  return (
    <IonPage>
      <BusyContent />
    </IonPage>
  );
}
