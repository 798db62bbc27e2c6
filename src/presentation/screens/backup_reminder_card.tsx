// The home screen's reminder to back up: shown while the last backup is a week old (or there is
// none and the shop has invoices), with one tap to save a backup file; gone once one is saved.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { documentAttachOutline, warningOutline } from 'ionicons/icons';
import type { BackupFileService } from '../../services/backup_file.ts';
import { useBackups, usePlatform } from '../view_models/dependencies_context.ts';
import { useViewState } from '../view_models/use_view_state.ts';
import { Ltr } from '../widgets/ltr.tsx';
import { PartBar } from '../widgets/part_bar.tsx';
import { useMessages } from '../widgets/messages.ts';
import { BackupReminderState } from './data_keeping_state.ts';
import './data_keeping.css';

export function BackupReminderCard() {
  const backups = useBackups();
  return backups === null ? null : <Reminder files={backups.files} />;
}

function Reminder({ files }: { readonly files: BackupFileService }) {
  const { share } = usePlatform();
  const show = useMessages();
  const [state, view] = useViewState(
    () => new BackupReminderState({ files, share }, { message: (text, kind) => show(text, kind) }),
    (s) => void s.load(),
  );
  if (!view.due) return null;
  return (
    <div className="backup-reminder" role="status" aria-label="تذكير بالنسخ الاحتياطي">
      <IonIcon icon={warningOutline} className="backup-reminder-icon" aria-hidden="true" />
      <div className="backup-reminder-main">
        <p className="backup-reminder-text">
          {view.daysSince === null ? (
            'لم تحفظ أي نسخة احتياطية بعد. احفظ نسخة في ملف حتى لا تضيع بياناتك.'
          ) : (
            <>
              آخر نسخة احتياطية قبل <Ltr>{view.daysSince}</Ltr> يومًا. احفظ نسخة جديدة في ملف.
            </>
          )}
        </p>
        <IonButton size="small" disabled={view.saving} onClick={() => void state.saveToFile()}>
          {view.saving ? (
            <IonSpinner name="crescent" aria-label="جارٍ تجهيز النسخة" />
          ) : (
            <>
              <IonIcon slot="start" icon={documentAttachOutline} aria-hidden="true" />
              حفظ نسخة في ملف
            </>
          )}
        </IonButton>
        {view.saving && <PartBar part={view.savedPart} label="جارٍ تجهيز النسخة" />}
      </div>
    </div>
  );
}
