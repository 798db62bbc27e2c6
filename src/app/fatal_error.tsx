// What the user sees when the app cannot start: one centred text with the failure under it.

import { IonContent, IonPage } from '@ionic/react';
import { errorText } from '../domain/errors.ts';
import { FileLockedError } from '../platform/files/index.ts';

export const FATAL_ERROR_TEXT = 'تعذر بدء التطبيق. أعد تشغيله، وإذا استمرت المشكلة تواصل مع الدعم.';

export const OPEN_ELSEWHERE_TEXT = 'التطبيق مفتوح في نافذة أخرى على هذا الجهاز. أغلقها ثم أعد فتح التطبيق.';

/** The failure as the owner reads it: in Arabic, with a platform's own words kept for support. */
function errorMessage(error: unknown): string {
  if (error instanceof FileLockedError) return OPEN_ELSEWHERE_TEXT;
  return errorText(error);
}

export function FatalError({ error }: { readonly error: unknown }) {
  return (
    <IonPage>
      <IonContent>
        <div className="warqa-fatal" role="alert">
          {FATAL_ERROR_TEXT}
          {'\n'}
          {errorMessage(error)}
        </div>
      </IonContent>
    </IonPage>
  );
}
