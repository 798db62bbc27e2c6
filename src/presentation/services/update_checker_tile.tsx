// The settings screen's update card: checks on demand and shows the last answer.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { IonCard } from '../widgets/ionic/card.ts';
import { alertCircle, checkmarkCircle, cloudDownloadOutline, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppUpdate, AppUpdateResult } from '../../services/update_checker.ts';

type CheckState =
  { kind: 'none' } | { kind: 'running' } | { kind: 'finished'; result: AppUpdateResult | null };

export function UpdateCheckerTile({ appUpdate }: { readonly appUpdate: AppUpdate }) {
  const [check, setCheck] = useState<CheckState>({ kind: 'none' });
  const [checking, setChecking] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const runCheck = async () => {
    setChecking(true);
    setCheck({ kind: 'running' });
    const result = await appUpdate.checkForUpdate();
    if (!mounted.current) return;
    setCheck({ kind: 'finished', result });
    setChecking(false);
  };

  return (
    <IonCard className="update-tile">
      <div className="update-tile-row">
        <IonIcon
          icon={cloudDownloadOutline}
          color="primary"
          className="update-tile-icon"
          aria-hidden="true"
        />
        <div className="update-tile-texts">
          <b>فحص التحديثات</b>
          <span className="warqa-small-note">اكتشف إذا كان هناك إصدار أحدث</span>
        </div>
        {checking ? (
          <IonSpinner name="crescent" className="update-tile-spinner" aria-label="جاري الفحص..." />
        ) : (
          <IonButton size="small" onClick={() => void runCheck()}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            فحص
          </IonButton>
        )}
      </div>
      <UpdateCheckLine state={check} />
    </IonCard>
  );
}

function UpdateCheckLine({ state }: { readonly state: CheckState }) {
  if (state.kind === 'none') {
    return (
      <p className="update-tile-line warqa-small-note">
        اضغط {'"'}فحص{'"'} للتحقق من وجود تحديث جديد
      </p>
    );
  }
  if (state.kind === 'running') return <p className="update-tile-line warqa-small-note">جاري الفحص...</p>;
  const { result } = state;
  if (result === null) {
    return (
      <p className="update-tile-line update-tile-failed" role="status">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        تعذر الاتصال بالموقع - تحقق من الانترنت
      </p>
    );
  }
  if (!result.hasUpdate) {
    return (
      <p className="update-tile-line update-tile-latest" role="status">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        أنت تستخدم أحدث إصدار ✅
      </p>
    );
  }
  return (
    <div className="update-tile-newer" role="status">
      <span>يتوفر تحديث جديد ({result.version})</span>
      {result.changelog !== null && result.changelog !== '' && (
        <p className="update-tile-changelog">{result.changelog}</p>
      )}
      <IonButton expand="block" color="warning" onClick={() => void result.openWebsite()}>
        فتح الموقع للتحميل
      </IonButton>
    </div>
  );
}
