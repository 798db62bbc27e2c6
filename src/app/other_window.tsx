// The pages of a window that does not hold the boxes: another window of the app has them open
// (a second tab, the website tile opening the app again), or this one handed them over.

import { IonApp, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { albumsOutline, swapHorizontalOutline } from 'ionicons/icons';
import { useState } from 'react';
import { askToTakeOver, type HandoverChannel } from './window_handover.ts';
import './other_window.css';

export const OPEN_ELSEWHERE_TITLE = 'التطبيق مفتوح في نافذة أخرى';
export const OPEN_ELSEWHERE_BODY =
  'ورقا مفتوح الآن في نافذة أو تبويب آخر على هذا الجهاز، ويعمل في نافذة واحدة في كل مرة حتى لا تختلط البيانات.';
export const MOVED_TITLE = 'نُقل التطبيق إلى نافذة أخرى';
export const MOVED_BODY =
  'أُغلقت بيانات المحل في هذه النافذة لأن التطبيق فُتح في نافذة أخرى. يمكنك إغلاق هذه النافذة.';
export const USE_HERE = 'استخدام هنا';
export const MOVING_TEXT = 'جارٍ نقل التطبيق إلى هذه النافذة...';
export const NO_ANSWER_TEXT = 'لم تستجب النافذة الأخرى. أغلقها ثم اضغط «استخدام هنا» مرة أخرى.';

export interface OtherWindowPageProps {
  /** "elsewhere": another window holds the boxes; "moved": this window gave them away. */
  readonly kind: 'elsewhere' | 'moved';
  readonly channel: HandoverChannel;
  /** The holder let go: start the app here (the page reloads). */
  readonly onReleased: () => void;
  /** Whether no window holds the boxes any more. */
  readonly boxesFree: () => Promise<boolean>;
  readonly newId?: () => string;
}

export function OtherWindowPage({ kind, channel, onReleased, boxesFree, newId }: OtherWindowPageProps) {
  const [state, setState] = useState<'idle' | 'moving' | 'noAnswer'>('idle');
  const free = () => boxesFree().catch(() => false);
  const takeOver = async () => {
    setState('moving');
    // The holder may have been closed meanwhile: then there is no one to ask.
    if (await free()) {
      onReleased();
      return;
    }
    const id = newId?.() ?? crypto.randomUUID();
    // A holder that is stuck, or of a version that does not listen, never answers.
    if ((await askToTakeOver(channel, id)) || (await free())) onReleased();
    else setState('noAnswer');
  };
  return (
    <IonApp>
      <IonPage>
        <IonContent>
          <section className="other-window" aria-labelledby="other-window-title">
            <IonIcon
              icon={kind === 'elsewhere' ? albumsOutline : swapHorizontalOutline}
              className="other-window-icon"
              aria-hidden="true"
            />
            <h1 id="other-window-title" className="other-window-title">
              {kind === 'elsewhere' ? OPEN_ELSEWHERE_TITLE : MOVED_TITLE}
            </h1>
            <p className="other-window-body">{kind === 'elsewhere' ? OPEN_ELSEWHERE_BODY : MOVED_BODY}</p>
            {state === 'moving' ? (
              <p className="other-window-status" role="status">
                <IonSpinner name="crescent" aria-hidden="true" />
                {MOVING_TEXT}
              </p>
            ) : (
              <IonButton expand="block" className="other-window-button" onClick={() => void takeOver()}>
                {USE_HERE}
              </IonButton>
            )}
            {state === 'noAnswer' && (
              <p className="other-window-failure" role="alert">
                {NO_ANSWER_TEXT}
              </p>
            )}
          </section>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
