// What a document's share button says: its icon and label, or a spinner while the picture is made.

import { IonIcon, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

export function ShareLabel({
  sharing,
  icon,
  children,
}: {
  readonly sharing: boolean;
  readonly icon: string;
  readonly children: ReactNode;
}) {
  return sharing ? (
    <>
      <IonSpinner slot="start" name="crescent" aria-hidden="true" />
      جاري...
    </>
  ) : (
    <>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {children}
    </>
  );
}
